import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WsWebSocket from 'ws'
import type { AppServer } from '../server/createAppServer.ts'
import { bridgeProtocols, SOCKET_BRIDGE_PATH } from '../src/platform/web/socketBridgeProtocol.ts'
import { AppPage } from './appPage.ts'
import { screenshot, type BrowserSession } from './browser.ts'
import { startBrowserApp, type BrowserApp } from './browserApp.ts'

let run: BrowserApp | undefined
let app: AppServer
let session: BrowserSession
let page: AppPage

beforeAll(async () => {
  ;({ app, session, page } = run = await startBrowserApp({ name: 'bridge', microphone: [1, 9] }))
  await page.open()
})
afterAll(async () => {
  await run?.close()
})

/** Bridge connections of other pages of the same origin (each with the id its load was issued), one each, until the bridge takes no more. */
async function fillSessions(): Promise<WsWebSocket[]> {
  const own = app.host.url.replace(/^http:\/\//, '').replace(/\/$/, '')
  const taken: WsWebSocket[] = []
  for (;;) {
    const { pageId } = (await (await fetch(new URL('/app-config.json', app.host.url))).json()) as { pageId: string }
    const page = new WsWebSocket(`ws://${own}${SOCKET_BRIDGE_PATH}`, bridgeProtocols(app.host.bridgeToken, pageId), { origin: `http://${own}` })
    const opened = await new Promise<boolean>((resolve) => page.once('open', () => resolve(true)).once('error', () => resolve(false)))
    if (!opened) return taken
    taken.push(page)
  }
}

describe('the socket bridge seen from the app', () => {
  it('shows its own message, not the bridge’s, when the bridge refuses the call, and calls once it is free', async () => {
    const taken = await fillSessions()
    expect(taken.length).toBeGreaterThan(0)
    await page.tapCall()
    const banner = session.page.locator('[data-test="error-banner"] p')
    await expect.poll(() => banner.innerText().catch(() => ''), { timeout: 15_000 }).toBe('连接失败')
    await screenshot(session.page, 'bridge-refused-banner')
    expect(page.consoleLines.join('\n')).not.toContain('Socket bridge closed')
    await session.page.locator('[data-test="error-banner"] button').click()

    for (const other of taken) other.close()
    await expect.poll(() => app.local?.billing.control.openSessions().length, { timeout: 5000 }).toBe(0)
    await page.tapCall()
    await page.waitForCallScreen()
    await page.hangUp()
  })
})
