import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startAppServer, type AppServer } from '../server/createAppServer.ts'
import { AppPage, localServices } from './appPage.ts'
import { launchBrowser, screenshot, type BrowserSession } from './browser.ts'
import { writeFakeMicrophoneWav } from './fakeMicrophone.ts'

const PENDING_CLOSES_KEY = 'billing_pending_closes'

let app: AppServer
let session: BrowserSession
let page: AppPage

const local = () => localServices(app)
const openSessions = () => local().billing.control.openSessions()

beforeAll(async () => {
  app = await startAppServer({ port: 0, local: { dataDir: mkdtempSync(join(tmpdir(), 'heyu-unsent-close-e2e-')), startingBalance: 600 } })
  session = await launchBrowser({ fakeAudioFile: writeFakeMicrophoneWav(1.2, 8.8) })
  page = new AppPage(session.page, app.host.url)
  await page.open()
})
afterAll(async () => {
  await session?.close()
  await app?.close()
})
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await page.keepEvidence(context.task.name)
})

describe('a close the host refuses', () => {
  it('is kept on the device without a secret, sent at the next start of the app and told as the last call\'s bill', async () => {
    // As after a host restart: the bridge refuses the page's close.
    await session.page.route('**/bridge/http', async (route) => {
      const target = (route.request().postDataJSON() as { url?: string } | null)?.url ?? ''
      if (target.endsWith('/close')) await route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ error: 'missing or wrong bridge token' }) })
      else await route.continue()
    })
    const connected = local().realtime.nextConnection()
    await page.tapCall()
    await connected
    await page.waitForCallScreen()
    const [open] = openSessions()
    // A few seconds of call, so the bill has something to count.
    await session.page.waitForTimeout(3000)
    await page.hangUp()
    await expect.poll(() => session.page.evaluate((key) => localStorage.getItem(key), PENDING_CLOSES_KEY)).toContain(open?.sessionId ?? 'a session')
    const kept = (await session.page.evaluate((key) => localStorage.getItem(key), PENDING_CLOSES_KEY)) ?? ''
    expect(kept).not.toMatch(/sk-|Bearer|token/i)
    expect(openSessions()).toHaveLength(1)
    expect(await session.page.locator('[data-test="call-summary"]').count()).toBe(0)

    // The user opens the app again once the host is back.
    await session.page.unroute('**/bridge/http')
    await page.open()
    const summary = session.page.locator('[data-test="call-summary"] p')
    await summary.waitFor()
    // Once the notice has faded in.
    await session.page.waitForTimeout(400)
    await screenshot(session.page, 'unsent-close-settled')
    expect(await summary.innerText()).toMatch(/^上次通话已结算：本次消耗 \d+ 点，剩余 \d+ 点$/)
    expect(openSessions()).toEqual([])
    expect(await session.page.evaluate((key) => localStorage.getItem(key), PENDING_CLOSES_KEY)).toBeNull()
  })
})
