import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAppServer, type AppServer } from '../server/createAppServer.ts'
import { SECURE_NAMES } from '../src/platform/credentials.ts'
import { AppPage, storedBillingUserId } from './appPage.ts'
import { launchBrowser, screenshot, type BrowserSession } from './browser.ts'
import { writeFakeMicrophoneWav } from './fakeMicrophone.ts'
import { openRoleList } from './rolesHelpers.ts'

let session: BrowserSession
const servers: Server[] = []
const violations: string[] = []

/** A server of the test's own on the given port (0: any), answering every request with `html`. */
async function servePage(port: number, html: string): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html))
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  servers.push(server)
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server }
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections()
  return new Promise<void>((resolve) => server.close(() => resolve()))
}

function dataDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `heyu-${name}-`))
}

beforeAll(async () => {
  session = await launchBrowser({ fakeAudioFile: writeFakeMicrophoneWav(1.2, 4.8) })
  // Every page of the profile reports what its policy refused.
  await session.browser.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`)
    })
  })
  session.browser.on('console', (message) => {
    if (/CSP violation|Content Security Policy/.test(message.text())) violations.push(message.text())
  })
})
afterAll(async () => {
  await session?.close()
  for (const server of servers) await closeServer(server)
})

describe('the page under its security policy', () => {
  let app: AppServer
  let page: AppPage

  beforeAll(async () => {
    app = await startAppServer({ port: 0, local: { dataDir: dataDir('csp-e2e') } })
    page = new AppPage(session.page, app.host.url)
  })
  afterAll(() => app?.close())

  it('runs a call, the settings and the role list with no policy violation', async () => {
    violations.length = 0
    await page.open()
    const next = app.local!.realtime.nextConnection()
    await page.tapCall()
    const connection = await next
    await page.waitForCallScreen()
    await connection.waitForSent('response.audio.delta', 2)
    await page.hangUp()
    await openRoleList(session.page)
    await screenshot(session.page, 'csp-settings-roles')
    expect(violations).toEqual([])
  }, 60_000)

  it('refuses to be framed by a page of another origin', async () => {
    const attacker = await servePage(0, `<!doctype html><title>decoy</title><iframe id="app" src="${app.host.url}" style="opacity:0.01" width="390" height="844"></iframe>`)
    const other = await session.browser.newPage()
    const blocked = new Promise<string>((resolve) => other.on('console', (message) => /frame-ancestors|Refused to (display|frame)/.test(message.text()) && resolve(message.text())))
    await other.goto(attacker.url)
    await blocked
    const frame = other.frames().find((candidate) => candidate !== other.mainFrame())
    // The framed app never ran: no idle screen, no app element, no page of the app's origin.
    expect(await frame?.locator('#app').count().catch(() => 0)).toBe(0)
    expect(await frame?.evaluate(() => location.origin).catch(() => 'blocked')).not.toBe(new URL(app.host.url).origin)
    await screenshot(other, 'framed-app-refused')
    await other.close()
  })
})

describe('a page served on the app’s port while the app is down', () => {
  it('finds no secret and no billing user id in the browser’s storage', async () => {
    const dir = dataDir('squat-e2e')
    let app = await startAppServer({ port: 0, local: { dataDir: dir } })
    const port = app.host.port
    const page = new AppPage(session.page, app.host.url)

    // What an earlier version left in the page: a key sealed in IndexedDB and the user id in the settings.
    await session.page.goto(new URL('/app-config.json', app.host.url).href)
    await session.page.evaluate(async () => {
      const open = indexedDB.open('heyu-secure', 1)
      open.onupgradeneeded = () => open.result.createObjectStore('entries')
      const db = await new Promise<IDBDatabase>((resolve) => (open.onsuccess = () => resolve(open.result)))
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode('sk-legacy-sealed-0001'))
      const store = db.transaction('entries', 'readwrite').objectStore('entries')
      store.put(key, '__key')
      store.put({ iv, data }, 'secret:credential_api_key')
      await new Promise((resolve) => (store.transaction.oncomplete = resolve))
      db.close()
      localStorage.setItem('app_settings', JSON.stringify({ billingUserId: 'and-legacy-plain-0001' }))
    })
    await page.open()
    // A call logs in to the billing service and so stores the token and the user id.
    const next = app.local!.realtime.nextConnection()
    await page.tapCall()
    await next
    await page.waitForCallScreen()
    await page.hangUp()
    await expect.poll(() => app.secureStorage.get(SECURE_NAMES.apiKey)).toBe('sk-legacy-sealed-0001')
    const secrets = ['sk-legacy-sealed-0001', app.secureStorage.get(SECURE_NAMES.billingToken) ?? '', storedBillingUserId(app)]
    expect(secrets.every((secret) => secret.length > 8)).toBe(true)
    expect(await page.settings()).not.toHaveProperty('billingUserId')
    await app.close()

    // Another process takes the port and serves a page that looks everywhere.
    const squatter = await servePage(port, `<!doctype html><script>
      window.findings = (async () => {
        const texts = []
        const keys = []
        const sealed = []
        for (let i = 0; i < localStorage.length; i++) texts.push(localStorage.key(i) + '=' + localStorage.getItem(localStorage.key(i)))
        const walkValue = (value) => {
          if (value instanceof CryptoKey) keys.push(value)
          else if (value && value.iv && value.data) sealed.push(value)
          else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) texts.push(new TextDecoder().decode(value))
          else if (value && typeof value === 'object') Object.values(value).forEach(walkValue)
          else texts.push(String(value))
        }
        for (const { name } of await indexedDB.databases()) {
          const db = await new Promise((resolve) => { const open = indexedDB.open(name); open.onsuccess = () => resolve(open.result); open.onerror = open.onblocked = () => resolve(null) })
          if (!db) continue
          for (const store of Array.from(db.objectStoreNames)) {
            const values = await new Promise((resolve) => { const r = db.transaction(store).objectStore(store).getAll(); r.onsuccess = () => resolve(r.result); r.onerror = () => resolve([]) })
            values.forEach(walkValue)
          }
          db.close()
        }
        for (const key of keys) for (const value of sealed) {
          try { texts.push(new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: value.iv }, key, value.data))) } catch {}
        }
        const walk = async (folder) => {
          for await (const handle of folder.values()) {
            if (handle.kind === 'directory') await walk(handle)
            else texts.push(await (await handle.getFile()).text())
          }
        }
        await walk(await navigator.storage.getDirectory())
        return texts.join('\\n')
      })()
    </script>`)
    await session.page.goto(squatter.url)
    const found = await session.page.evaluate(() => (window as unknown as { findings: Promise<string> }).findings)
    expect(found).toContain('app_settings')
    for (const secret of secrets) expect(found.includes(secret), 'a secret found by the squatter').toBe(false)
    await closeServer(squatter.server)

    // The app, started again on its data dir, still has everything.
    app = await startAppServer({ port, local: { dataDir: dir } })
    expect(app.secureStorage.get(SECURE_NAMES.apiKey)).toBe('sk-legacy-sealed-0001')
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }, 90_000)
})

describe('a host server restarted under an open page', () => {
  it.each([
    ['on the same data dir, with the same token', false],
    ['with a new bridge token', true],
  ])('keeps the page working %s', async (_name, newToken) => {
    const dir = dataDir('restart-e2e')
    let app = await startAppServer({ port: 0, local: { dataDir: dir } })
    const { port } = app.host
    const token = app.host.bridgeToken
    const page = new AppPage(session.page, app.host.url)
    await page.open()
    await app.close()
    if (newToken) rmSync(join(dir, 'bridge-token'))
    app = await startAppServer({ port, local: { dataDir: dir } })
    expect(app.host.bridgeToken === token).toBe(!newToken)

    const next = app.local!.realtime.nextConnection()
    await page.tapCall()
    await next
    await page.waitForCallScreen()
    await page.hangUp()
    expect(await session.page.locator('[data-test="error-banner"]').count()).toBe(0)
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }, 60_000)
})
