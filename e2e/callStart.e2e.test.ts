import { mkdtempSync } from 'node:fs'
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startAppServer, type AppServer } from '../server/createAppServer.ts'
import { LOCAL_BILLING_HOST } from '../server/services/localServices.ts'
import { FaultProxy } from '../test/fixtures/faultProxy.ts'
import { AppPage, localServices, storedBillingUserId } from './appPage.ts'
import { launchBrowser, screenshot, type BrowserSession } from './browser.ts'
import { writeFakeMicrophoneWav } from './fakeMicrophone.ts'

let app: AppServer
let billingLink: FaultProxy
const hangBilling = () => local().hostMap.addHost(LOCAL_BILLING_HOST, `127.0.0.1:${(silent.address() as AddressInfo).port}`)

/** Takes connections and never answers: a hung billing service. */
let silent: Server
const silentSockets = new Set<Socket>()

const local = () => localServices(app)
const banner = (page: AppPage) => page.page.locator('[data-test="error-banner"] p').innerText().catch(() => '')
const hint = (page: AppPage) => page.page.locator('[data-test="hint"]').innerText()
const sessionOpens = (from: number) => local().billing.control.requests().slice(from).filter((request) => request.path === '/api/v1/session/open')

/** The billing user id the page stored (in the host server's secure storage). */
const userId = () => storedBillingUserId(app)

beforeAll(async () => {
  app = await startAppServer({ port: 0, local: { dataDir: mkdtempSync(join(tmpdir(), 'heyu-start-e2e-')), startingBalance: 600 } })
  // The page reaches the billing service through a link the tests can slow down or stop.
  billingLink = await FaultProxy.start(new URL(local().billing.url).host)
  local().hostMap.addHost(LOCAL_BILLING_HOST, billingLink.address)
  silent = createServer((socket) => {
    silentSockets.add(socket.on('close', () => silentSockets.delete(socket)).on('error', () => undefined))
  })
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
})
afterAll(async () => {
  for (const socket of silentSockets) socket.destroy()
  await new Promise((resolve) => silent?.close(resolve))
  await billingLink?.close()
  await app?.close()
})

describe('a refused microphone', () => {
  let session: BrowserSession
  let page: AppPage

  beforeAll(async () => {
    session = await launchBrowser({ microphone: 'denied', fakeAudioFile: writeFakeMicrophoneWav(1.2, 8.8) })
    page = new AppPage(session.page, app.host.url)
    await page.open()
  })
  afterAll(async () => session?.close())
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await page.keepEvidence(context.task.name)
  })

  it('stops the start with the reason and what to do, and bills nothing', async () => {
    await page.tapCall()
    // The browser has yet to ask: the word on why comes first.
    await session.page.locator('[data-test="microphone-continue"]').click()
    await expect.poll(() => banner(page), { timeout: 15_000 }).toBe('无法使用麦克风，请在系统设置中允许麦克风后重试')
    await screenshot(session.page, 'call-start-microphone-refused')
    expect(await session.page.locator('[data-test="call-screen"]').count()).toBe(0)
    expect(await hint(page)).toBe('点击开始对话')
    await expect.poll(() => local().billing.control.openSessions().length, { timeout: 5000 }).toBe(0)
    // The login made ready before the tap stores its user id over the host's bridge, maybe only now.
    await expect.poll(userId).not.toBe('')
    expect(local().billing.control.balanceOf(userId())).toBe(600)
    expect(page.consoleLines.some((line) => line.includes('[IDLE] Microphone failed:'))).toBe(true)
  })
})

describe('a billing service that does not answer', () => {
  let session: BrowserSession
  let page: AppPage

  beforeAll(async () => {
    session = await launchBrowser({ fakeAudioFile: writeFakeMicrophoneWav(1.2, 8.8) })
    page = new AppPage(session.page, app.host.url)
    await page.open()
    // One call while the service still answers: the device is logged in, so the start's own requests are the ones that hang.
    await page.tapCall()
    await page.waitForCallScreen()
    await page.hangUp()
  })
  afterAll(async () => session?.close())
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await page.keepEvidence(context.task.name)
    billingLink.heal()
    local().hostMap.addHost(LOCAL_BILLING_HOST, billingLink.address)
    if (await session.page.locator('[data-test="error-banner"]').count()) await session.page.locator('[data-test="error-banner"]').getByRole('button', { name: '好的' }).click()
    await expect.poll(() => local().billing.control.openSessions().length, { timeout: 10_000 }).toBe(0)
  })

  it('ends the start within the connect time limit with the billing message', async () => {
    hangBilling()
    const balance = local().billing.control.balanceOf(userId())
    await page.tapCall()
    expect(await hint(page)).toBe('正在连接...')
    await expect.poll(() => banner(page), { timeout: 12_000 }).toBe('计费服务响应超时，请检查网络后重试')
    expect(await hint(page)).toBe('点击开始对话')
    local().hostMap.addHost(LOCAL_BILLING_HOST, billingLink.address)
    expect(local().billing.control.balanceOf(userId())).toBe(balance)
  })

  it('is cancelled from the keyboard while it waits, and the idle screen is back at once', async () => {
    hangBilling()
    await page.tapCall()
    const cancel = session.page.getByRole('button', { name: '取消连接' })
    await cancel.waitFor()
    await screenshot(session.page, 'call-start-connecting-cancel')
    await expect.poll(() => session.page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('cancel-start')
    await session.page.keyboard.press('Enter')
    await expect.poll(() => hint(page)).toBe('点击开始对话')
    expect(await cancel.count()).toBe(0)
    expect(await session.page.locator('[data-test="error-banner"]').count()).toBe(0)
    await expect.poll(() => session.page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('call-button')
  })

  it('closes at once a session that the service opened after the cancel', async () => {
    // Slow, not hung: the open reaches the service and its answer comes after the cancel.
    billingLink.faults.delayMs = 1500
    const from = local().billing.control.requests().length
    const connections = local().realtime.connections().length
    await page.tapCall()
    await session.page.locator('[data-test="cancel-start"]').click()
    await expect.poll(() => hint(page)).toBe('点击开始对话')
    await expect.poll(() => sessionOpens(from).map((request) => request.status), { timeout: 10_000 }).toEqual([200])
    await expect.poll(() => local().billing.control.openSessions().length, { timeout: 10_000 }).toBe(0)
    expect(local().realtime.connections().length).toBe(connections)
  })
})
