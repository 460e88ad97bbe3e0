import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { join, relative } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WsWebSocket from 'ws'
import { startAppServer, type AppServer } from './createAppServer.ts'

/** A GET with the headers as given (Node's fetch would not send a foreign Origin the same way). */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let body = ''
      res.on('data', (chunk: Buffer) => (body += chunk.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('npm run dev', () => {
  let app: AppServer
  // A data dir inside the project, as the default one is: its files must stay unserved.
  mkdirSync('test-results', { recursive: true })
  const dataDir = mkdtempSync(join(process.cwd(), 'test-results', 'heyu-dev-data-'))

  beforeAll(async () => {
    mkdirSync(join(dataDir, 'billing'), { recursive: true })
    writeFileSync(join(dataDir, 'billing', 'cards.json'), '{"code":"DATA-DIR-PRIVATE"}')
    app = await startAppServer({ dev: true, local: { dataDir } })
  }, 30_000)
  afterAll(async () => {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('serves the page and its source from Vite, beside the app config', async () => {
    const page = await (await fetch(app.host.url)).text()
    expect(page).toContain('/@vite/client')
    const main = await fetch(new URL('/src/main.ts', app.host.url))
    expect(main.headers.get('content-type')).toMatch(/javascript/)
    const config = await fetch(new URL('/app-config.json', app.host.url))
    expect(await config.json()).toMatchObject({ bridgeToken: app.host.bridgeToken })
  })

  it('hands the hot-reload socket to Vite', async () => {
    const hot = new WsWebSocket(app.host.url.replace('http:', 'ws:'), 'vite-hmr')
    const first = await new Promise<string>((resolve, reject) => {
      hot.once('message', (data: Buffer) => resolve(data.toString()))
      hot.once('error', reject)
    })
    hot.close()
    expect(JSON.parse(first)).toMatchObject({ type: 'connected' })
  })

  it.each([
    ['the page', '/'],
    ['a source module', '/src/main.ts'],
    ['a missing file', '/src/missing.ts'],
  ])('sends the security headers, with a nonce for its injected styles, and no CORS, with %s', async (_name, path) => {
    const reply = await get(new URL(path, app.host.url).href, { origin: 'http://localhost:1234' })
    expect(reply.headers['content-security-policy']).toMatch(/style-src 'self' 'nonce-[\w-]+'/)
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(reply.headers['x-frame-options']).toBe('DENY')
    expect(reply.headers['cross-origin-opener-policy']).toBe('same-origin')
    expect(reply.headers).not.toHaveProperty('access-control-allow-origin')
  })

  it('keeps the built app\'s guards: a page never stored that clears the HTTP cache, a self-removing worker, the config for its own name only', async () => {
    const page = await get(app.host.url, { 'sec-fetch-dest': 'document' })
    expect(page.headers['cache-control']).toBe('no-store')
    expect(page.headers['clear-site-data']).toBe('"cache"')
    const worker = await get(new URL('/src/main.ts', app.host.url).href, { 'service-worker': 'script' })
    expect(worker.body).toContain('self.registration.unregister()')
    expect((await get(new URL('/app-config.json', app.host.url).href, { host: 'evil.example' })).status).toBe(421)
  })

  it('puts the nonce of its header on the page for Vite’s client', async () => {
    const reply = await get(app.host.url)
    const nonce = /'nonce-([\w-]+)'/.exec(String(reply.headers['content-security-policy']))?.[1]
    expect(reply.body).toContain(`nonce="${nonce}"`)
  })

  it.each([
    ['the data dir', () => `/${relative(process.cwd(), join(dataDir, 'billing', 'cards.json'))}`],
    ['the data dir through /@fs/', () => `/@fs${join(dataDir, 'billing', 'cards.json')}`],
    ['the package file', () => '/package.json'],
    ['the server source', () => '/server/start.ts'],
    ['a file of the system', () => '/@fs/etc/passwd'],
  ])('serves nothing of %s', async (_name, path) => {
    const reply = await get(new URL(`${path()}?import&raw`, app.host.url).href)
    expect(reply.body).not.toContain('DATA-DIR-PRIVATE')
    expect(reply.body).not.toContain('"devDependencies"')
    expect(reply.body).not.toContain('startAppServer')
    expect(reply.body).not.toContain('root:')
    const plain = await get(new URL(path(), app.host.url).href)
    expect(plain.body).not.toContain('DATA-DIR-PRIVATE')
    expect(plain.body).not.toContain('"devDependencies"')
    expect(plain.body).not.toContain('root:')
  })
})
