import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { AppServer } from '../server/createAppServer.ts'
import { LOCAL_PROVIDER_HOST, LOCAL_WORKSPACE_SUFFIX } from '../server/services/localServices.ts'
import type { RealtimeConnection } from '../server/services/realtime/realtimeControl.ts'
import { FaultProxy } from '../test/fixtures/faultProxy.ts'
import { storedBillingUserId, type AppPage } from './appPage.ts'
import { startBrowserApp, type BrowserApp } from './browserApp.ts'
import { screenshot, type BrowserSession } from './browser.ts'

/** A network loss the call rides out: shorter than the reconnect window. */
const SHORT_CUT_MS = 3000
// The billing service's workspace: card-mode calls go to its host.
const CARD_WORKSPACE_HOST = `ws-heyu-billing.cn-beijing.${LOCAL_WORKSPACE_SUFFIX}`

let run: BrowserApp | undefined
let startCall: BrowserApp['startCall']
let app: AppServer
let proxy: FaultProxy
let session: BrowserSession
let page: AppPage

function local() {
  if (!app.local) throw new Error('local services expected')
  return app.local
}

async function userId(): Promise<string> {
  return storedBillingUserId(app)
}

/** Session ids and how often each was opened and closed with success on the billing service. */
function sessionRequests(from: number): { opens: number; closes: Map<string, number> } {
  const requests = local().billing.control.requests().slice(from)
  const closes = new Map<string, number>()
  for (const request of requests) {
    const id = /^\/api\/v1\/session\/([^/]+)\/close$/.exec(request.path)?.[1]
    if (id && request.status === 200) closes.set(id, (closes.get(id) ?? 0) + 1)
  }
  return { opens: requests.filter((request) => request.path === '/api/v1/session/open' && request.status === 200).length, closes }
}

beforeAll(async () => {
  // The bridge's own ping interval: a dead link is noticed as it would be in use.
  ;({ app, session, page, startCall } = run = await startBrowserApp({ name: 'faults', local: { startingBalance: 3600 }, microphone: [1.2, 4.8] }))
  // Every realtime connection of the bridge runs through the faulty link.
  proxy = await FaultProxy.start(local().provider.address)
  local().hostMap.addHost(LOCAL_PROVIDER_HOST, proxy.address).addHost(CARD_WORKSPACE_HOST, proxy.address)
  local().realtime.pace = 1
  await page.open()
})
afterAll(async () => {
  await session?.close()
  await proxy?.close()
  await run?.close()
})
beforeEach(() => {
  proxy.heal()
})
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') {
    const slug = context.task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 60)
    await screenshot(session.page, `failed-${slug}`)
    mkdirSync(join('test-results', 'console'), { recursive: true })
    writeFileSync(join('test-results', 'console', `${slug}.log`), page.consoleLines.join('\n'))
  }
  proxy.heal()
  if (await session.page.locator('[data-test="call-screen"]').count()) await page.hangUp()
  await expect.poll(() => local().billing.control.openSessions().length, { timeout: 10_000 }).toBe(0)
  const notice = session.page.locator('[data-test="cutoff-notice"] button')
  if (await notice.count()) await notice.click()
  local().realtime.reset()
})

const statusText = () => session.page.locator('[data-test="status"]').innerText()
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('a call over a faulty network', () => {
  it.each([
    ['in the middle of the call', (connection: RealtimeConnection) => connection.waitForSent('response.done')],
    ["during the model's answer", (connection: RealtimeConnection) => connection.waitForSent('response.audio.delta', 5)],
  ])('rides out a 3 s network loss %s: the call stays up in one billing session and the conversation goes on', async (_when, cutWhen) => {
    const requestsFrom = local().billing.control.requests().length
    const opened = Date.now()
    const connection = await startCall()
    const balance = local().billing.control.balanceOf(await userId()) ?? 0
    await cutWhen(connection)
    const assistants = await page.bubbles('assistant').count()
    const resumed = local().realtime.nextConnection()
    proxy.cutNetwork()
    await expect.poll(statusText, { timeout: 5000 }).toBe('重新连接中…')
    await screenshot(session.page, 'reconnecting')
    await sleep(SHORT_CUT_MS)
    proxy.heal()

    const second = await resumed
    await expect.poll(statusText, { timeout: 10_000 }).not.toBe('重新连接中…')
    // The same session settings, with the call so far in the instructions.
    const [before, after] = [connection.sessionUpdates[0], second.sessionUpdates[0]] as { voice: string; instructions: string }[]
    expect(after?.voice).toBe(before?.voice)
    expect(after?.instructions.startsWith(before?.instructions ?? '-')).toBe(true)
    expect(after?.instructions).toContain('【通话续接】')
    // A further reply arrives in the new session and is shown.
    await second.waitForSent('response.done')
    await expect.poll(() => page.bubbles('assistant').count(), { timeout: 20_000 }).toBeGreaterThan(assistants)
    expect(await session.page.locator('[data-test="call-screen"]').count()).toBe(1)
    expect(local().billing.control.openSessions()).toHaveLength(1)

    await page.hangUp()
    await expect.poll(() => local().billing.control.openSessions().length, { timeout: 10_000 }).toBe(0)
    const { opens, closes } = sessionRequests(requestsFrom)
    expect(opens).toBe(1)
    expect([...closes.values()]).toEqual([1])
    // Billed once, for the call's own length.
    const used = balance - (local().billing.control.balanceOf(await userId()) ?? 0)
    expect(used).toBeGreaterThan(0)
    expect(used).toBeLessThanOrEqual(Math.ceil((Date.now() - opened) / 1000) + 1)
    // The console gets the log in batches.
    await expect.poll(() => page.consoleLines.some((line) => /Call latency: .*reconnections=1 \(drop→reconnected /.test(line)), { timeout: 10_000 }).toBe(true)
  })

  it('ends with the notice and the summary when the network stays away longer than the reconnect window', async () => {
    const history = (await page.history()).length
    const requestsFrom = local().billing.control.requests().length
    const connection = await startCall()
    await connection.waitForSent('response.audio.delta', 3)
    proxy.cutNetwork()
    await expect.poll(statusText, { timeout: 5000 }).toBe('重新连接中…')

    await session.page.locator('[data-test="idle-screen"]').waitFor({ timeout: 30_000 })
    await expect.poll(() => session.page.locator('[data-test="cutoff-notice"]').innerText()).toContain('通话已中断：网络连接断开')
    await expect.poll(() => session.page.locator('[data-test="call-summary"]').isVisible(), { timeout: 10_000 }).toBe(true)
    await screenshot(session.page, 'drop-notice')
    await expect.poll(async () => (await page.history()).length, { timeout: 10_000 }).toBe(history + 1)
    const { opens, closes } = sessionRequests(requestsFrom)
    expect(opens).toBe(1)
    expect([...closes.values()]).toEqual([1])
  })

  it("notices a half-open link by the bridge's ping, tries to reconnect, and ends as a drop with the notice", async () => {
    const connection = await startCall()
    await connection.waitForSent('session.updated')
    const from = page.consoleLines.length
    proxy.goHalfOpen()
    // Two missed pongs, then the drop: far below the 39 s a dead link used to stay on screen.
    await expect.poll(statusText, { timeout: 15_000 }).toBe('重新连接中…')
    await session.page.locator('[data-test="idle-screen"]').waitFor({ timeout: 30_000 })
    expect(await session.page.locator('[data-test="cutoff-notice"]').innerText()).toContain('通话已中断：网络连接断开')
    expect(page.consoleIndex('Disconnected, code=1006', from)).toBeGreaterThanOrEqual(0)
    expect(page.consoleIndex('Reconnection failed within its window, the call ends', from)).toBeGreaterThanOrEqual(0)
  })

  it('goes on under 300 ± 100 ms of delay with segments cut at random points, and logs its playback gaps', async () => {
    Object.assign(proxy.faults, { delayMs: 300, jitterMs: 100, cutSegments: true })
    const from = page.consoleLines.length
    const users = await page.bubbles('user').count()
    const assistants = await page.bubbles('assistant').count()
    await startCall()
    // Two whole turns: the user's words, the model's answer played and shown.
    await expect.poll(() => page.bubbles('assistant').count(), { timeout: 40_000 }).toBeGreaterThanOrEqual(assistants + 2)
    expect(await page.bubbles('user').count()).toBeGreaterThanOrEqual(users + 2)
    expect(await session.page.locator('[data-test="call-screen"]').count()).toBe(1)
    expect(page.playbackRuns(from).length).toBeGreaterThan(0)
    // A late delta may leave a gap (the adaptive start delay absorbs most); a response with gaps says how many.
    const gaps = page.consoleLines.slice(from).flatMap((line) => /Playback gaps in this response: (\d+)/.exec(line)?.[1] ?? [])
    expect(gaps.every((count) => Number(count) > 0)).toBe(true)
  })
})
