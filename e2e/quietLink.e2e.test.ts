import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { WebSocketRoute } from 'playwright-core'
import type { AppServer } from '../server/createAppServer.ts'
import type { RealtimeConnection } from '../server/services/realtime/realtimeControl.ts'
import { localServices, storedBillingUserId, type AppPage } from './appPage.ts'
import { screenshot, type BrowserSession } from './browser.ts'
import { startBrowserApp, type BrowserApp } from './browserApp.ts'

/** How long the link stays quiet: far past the reconnect window. */
const HOLD_MS = 45_000
const SUMMARY = /本次消耗 (\d+) 点，剩余 (\d+) 点/

/**
 * A relay between the page and the host's socket bridge that can hold every frame both ways, the
 * closings too, as a link gone quiet does (nothing is closed, nothing arrives), and later let them
 * all through in order. New connections during a hold are held alike.
 */
class QuietRelay {
  private holding = false
  private readonly held: (() => void)[] = []

  async install(session: BrowserSession): Promise<void> {
    await session.page.routeWebSocket(/\/bridge\/socket$/, (page) => this.relay(page))
  }

  hold(): void {
    this.holding = true
  }

  release(): void {
    this.holding = false
    for (const pass of this.held.splice(0)) pass()
  }

  private carry(pass: () => void): void {
    if (this.holding) this.held.push(pass)
    else pass()
  }

  private relay(page: WebSocketRoute): void {
    const bridge = page.connectToServer()
    page.onMessage((message) => this.carry(() => bridge.send(message)))
    bridge.onMessage((message) => this.carry(() => page.send(message)))
    page.onClose((code, reason) => this.carry(() => void bridge.close({ code, reason })))
    bridge.onClose((code, reason) => this.carry(() => void page.close({ code, reason })))
  }
}

let run: BrowserApp | undefined
let app: AppServer
let session: BrowserSession
let page: AppPage
const relay = new QuietRelay()

const local = () => localServices(app)
const statusText = () => session.page.locator('[data-test="status"]').innerText()
const balance = () => local().billing.control.balanceOf(storedBillingUserId(app)) ?? Number.NaN
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Taps the call button; the model's connection and when the tap was (the billed time starts about then). */
async function startCall(): Promise<{ connection: RealtimeConnection; tappedAt: number }> {
  const next = local().realtime.nextConnection()
  const tappedAt = Date.now()
  await page.tapCall()
  const connection = await next
  await page.waitForCallScreen()
  return { connection, tappedAt }
}

/** The points of the summary shown, and the balance the service keeps beside them. */
async function summaryPoints(): Promise<{ billed: number; left: number }> {
  const [, billed, left] = SUMMARY.exec(await session.page.locator('[data-test="call-summary"]').innerText()) ?? []
  return { billed: Number(billed), left: Number(left) }
}

beforeAll(async () => {
  ;({ app, session, page } = run = await startBrowserApp({ name: 'quiet-link', local: { startingBalance: 3600 }, microphone: [1.2, 6.8] }))
  local().realtime.pace = 1
  await relay.install(session)
  await page.open()
})
afterAll(async () => {
  await run?.close()
})
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await page.keepEvidence(context.task.name)
  relay.release()
  if (await session.page.locator('[data-test="call-screen"]').count()) await page.hangUp()
  await expect.poll(() => local().billing.control.openSessions().length, { timeout: 10_000 }).toBe(0)
  const notice = session.page.locator('[data-test="cutoff-notice"] button')
  if (await notice.count()) await notice.click()
  local().realtime.reset()
})

describe('a link that goes quiet in the middle of a call', () => {
  it.each([
    [
      'while the user listens',
      async (connection: RealtimeConnection) => {
        await connection.waitForSent('response.done')
        await page.bubbles('assistant').first().waitFor({ timeout: 15_000 })
      },
    ],
    ["while the model's answer plays", (connection: RealtimeConnection) => connection.waitForSent('response.audio.delta', 5)],
    [
      'while the user is muted',
      async (connection: RealtimeConnection) => {
        await connection.waitForSent('response.done')
        await session.page.locator('[data-test="mic"]').click()
        await expect.poll(statusText).toContain('已静音')
      },
    ],
  ])('%s: noticed within 10 s, ended within the reconnect window, billed its live time, and nothing comes back with the link', async (_when, until) => {
    const from = page.consoleLines.length
    const { connection, tappedAt } = await startCall()
    // Read once the page is logged in; nothing is charged before the close.
    const before = balance()
    await until(connection)
    relay.hold()
    const quietAt = Date.now()

    await expect.poll(statusText, { timeout: 10_000 }).toBe('重新连接中…')
    await screenshot(session.page, 'quiet-link-reconnecting')
    // The window counts from when the link went quiet, not from when that was noticed.
    await session.page.locator('[data-test="idle-screen"]').waitFor({ timeout: 16_000 - (Date.now() - quietAt) })
    expect(await session.page.locator('[data-test="cutoff-notice"]').innerText()).toContain('通话已中断：网络连接断开')
    await session.page.locator('[data-test="call-summary"]').waitFor({ timeout: 5000 })
    const { billed, left } = await summaryPoints()
    const liveSeconds = (quietAt - tappedAt) / 1000
    expect(Math.abs(billed - liveSeconds)).toBeLessThanOrEqual(2)
    expect(billed + left).toBe(before)
    expect(page.consoleIndex('link lost', from)).toBeGreaterThan(-1)

    // The link comes back: the ended call stays ended and is billed no more.
    await sleep(HOLD_MS - (Date.now() - quietAt))
    relay.release()
    await sleep(3000)
    expect(local().billing.control.openSessions()).toEqual([])
    expect(balance()).toBe(before - billed)
    expect(await session.page.locator('[data-test="idle-screen"]').count()).toBe(1)
  }, 120_000)

  it('takes a server close with 1000 that nobody asked for as a drop: reconnects in the same billing session and the call goes on', async () => {
    const { connection } = await startCall()
    await connection.waitForSent('response.done')
    const resumed = local().realtime.nextConnection()
    connection.close(1000)
    await expect.poll(statusText, { timeout: 5000 }).toBe('重新连接中…')
    const second = await resumed
    await second.waitForSent('session.updated')
    await expect.poll(statusText, { timeout: 10_000 }).not.toBe('重新连接中…')
    expect(second.sessionUpdates[0]).toMatchObject({ instructions: expect.stringContaining('【通话续接】') })
    expect(local().billing.control.openSessions()).toHaveLength(1)
    expect(await session.page.locator('[data-test="call-screen"]').count()).toBe(1)
  }, 60_000)

  it('ends at a hang-up within 2 s, while the link is quiet and not yet found lost, billed its live time', async () => {
    const { connection, tappedAt } = await startCall()
    const before = balance()
    await connection.waitForSent('response.done')
    relay.hold()
    const quietAt = Date.now()
    await sleep(1000)
    const tappedHangUpAt = Date.now()
    await session.page.locator('[data-test="hang-up"]').click()
    await session.page.locator('[data-test="call-summary"]').waitFor({ timeout: 2000 - (Date.now() - tappedHangUpAt) })
    expect(await session.page.locator('[data-test="idle-screen"]').count()).toBe(1)
    const { billed, left } = await summaryPoints()
    expect(billed + left).toBe(before)
    // The hang-up came a second after the link went quiet; the page could not know it yet.
    expect(Math.abs(billed - (quietAt - tappedAt) / 1000)).toBeLessThanOrEqual(2)
    relay.release()
  }, 60_000)
})
