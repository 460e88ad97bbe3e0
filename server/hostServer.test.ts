import { request, type IncomingHttpHeaders } from 'node:http'
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultConfig } from '../src/config.ts'
import { appConfigMarkup, startHostServer, type RunningHostServer } from './hostServer.ts'
import { securityHeaders } from './securityHeaders.ts'
import { acceptedEncodings } from './staticFiles.ts'

const SCRIPT = 'export const answer = 42;\n'.repeat(40)

interface RawReply {
  status: number
  headers: IncomingHttpHeaders
  /** The body as sent, before any content encoding is undone. */
  bytes: Buffer
  /** The body decoded. */
  body: string
}

function decoded(bytes: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(bytes).toString()
  if (encoding === 'gzip') return gunzipSync(bytes).toString()
  return bytes.toString()
}

/** A raw request, so that the Host header and odd targets reach the server as written. */
function rawGet(port: number, target: string, host: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, headers: { host, ...headers } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => {
        const bytes = Buffer.concat(chunks)
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, body: decoded(bytes, res.headers['content-encoding']) })
      })
    })
    req.on('error', reject)
    req.end()
  })
}

describe('host server', () => {
  let server: RunningHostServer
  let host: string
  const dist = mkdtempSync(join(tmpdir(), 'heyu-dist-'))

  beforeAll(async () => {
    writeFileSync(join(dist, 'index.html'), '<head><title>app</title><script type="module" src="./assets/app-1a2b.js"></script></head><body></body>')
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'assets', 'app-1a2b.js'), SCRIPT)
    writeFileSync(join(dist, 'assets', 'app-1a2b.js.br'), brotliCompressSync(SCRIPT))
    writeFileSync(join(dist, 'assets', 'app-1a2b.js.gz'), gzipSync(SCRIPT))
    // Links that lead out of the build: to a private file, to a folder, and a compressed variant.
    const outside = mkdtempSync(join(tmpdir(), 'heyu-outside-'))
    writeFileSync(join(outside, 'secret.txt'), 'PRIVATE-OUTSIDE')
    writeFileSync(join(outside, 'other.js'), 'PRIVATE-OUTSIDE')
    writeFileSync(join(outside, 'other.js.br'), brotliCompressSync('PRIVATE-OUTSIDE'))
    symlinkSync(join(outside, 'secret.txt'), join(dist, 'assets', 'linked.txt'))
    symlinkSync(outside, join(dist, 'assets', 'linked-folder'))
    writeFileSync(join(dist, 'assets', 'inside-1.js'), SCRIPT)
    symlinkSync(join(outside, 'other.js.br'), join(dist, 'assets', 'inside-1.js.br'))
    server = await startHostServer({ port: 0, distDir: dist, appConfig: { ...defaultConfig } })
    host = `127.0.0.1:${server.port}`
  })
  afterAll(() => server.close())

  it('puts the config with the bridge token into the page only for a request that addressed it by its own name', async () => {
    const own = await rawGet(server.port, '/', host)
    const json = /<script id="app-config" type="application\/json">(.*)<\/script><\/head>/.exec(own.body)?.[1]
    expect(JSON.parse(json ?? 'null')).toMatchObject({ providerHost: defaultConfig.providerHost, bridgeToken: server.bridgeToken })
    expect(own.headers['cache-control']).toBe('no-store')
    const rebound = await rawGet(server.port, '/', 'evil.example:80')
    expect(rebound.status).toBe(421)
    expect(rebound.body).not.toContain(server.bridgeToken)
  })

  it('hands the same config to pages served without it, again only under its own name', async () => {
    const own = await rawGet(server.port, '/app-config.json', host)
    expect(JSON.parse(own.body)).toMatchObject({ providerHost: defaultConfig.providerHost, bridgeToken: server.bridgeToken })
    const rebound = await rawGet(server.port, '/app-config.json', 'evil.example:80')
    expect(rebound.status).toBe(421)
    expect(rebound.body).not.toContain(server.bridgeToken)
  })

  it('names the page\'s scripts at an address new with each start, and serves assets under any start id', async () => {
    const named = (body: string) => /src="(\/assets\/[A-Za-z0-9_-]{16}\/app-1a2b\.js)"/.exec(body)?.[1]
    const first = named((await rawGet(server.port, '/', host)).body)
    const other = await startHostServer({ port: 0, distDir: dist, appConfig: { ...defaultConfig } })
    try {
      const second = named((await rawGet(other.port, '/', `127.0.0.1:${other.port}`)).body)
      expect(first).toBeDefined()
      expect(second).toBeDefined()
      expect(second).not.toBe(first)
    } finally {
      await other.close()
    }
    for (const target of [first ?? '', '/assets/AAAAAAAAAAAAAAAAAAAAAAAA/app-1a2b.js', '/assets/app-1a2b.js']) {
      const reply = await rawGet(server.port, target, host)
      expect([reply.status, reply.body]).toEqual([200, SCRIPT])
    }
  })

  it('serves the page never stored and clears what the origin\'s HTTP cache holds, keeping the page\'s storage', async () => {
    const page = await rawGet(server.port, '/', host)
    expect(page.headers['cache-control']).toBe('no-store')
    expect(page.headers['clear-site-data']).toBe('"cache"')
    expect((await rawGet(server.port, '/assets/app-1a2b.js', host)).headers['clear-site-data']).toBeUndefined()
  })

  it.each(['/sw.js', '/assets/app-1a2b.js', '/app-config.json', '/bridge/http', '/'])('answers a worker script asked for at %s with one that removes itself', async (target) => {
    const reply = await rawGet(server.port, target, host, { 'service-worker': 'script' })
    expect(reply.status).toBe(200)
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8')
    expect(reply.headers['cache-control']).toBe('no-store')
    expect(reply.body).toContain('self.registration.unregister()')
    expect(reply.body).not.toContain(server.bridgeToken)
  })

  it.each([
    ['two Host lines', (own: string) => `GET / HTTP/1.1\r\nHost: ${own}\r\nHost: evil.example\r\n\r\n`],
    ['two Host lines, the foreign one first', (own: string) => `GET /app-config.json HTTP/1.1\r\nHost: evil.example\r\nHost: ${own}\r\n\r\n`],
    ['an absolute-form request line', (own: string) => `GET http://${own}/app-config.json HTTP/1.1\r\nHost: ${own}\r\n\r\n`],
    ['an asterisk-form request line', (own: string) => `OPTIONS * HTTP/1.1\r\nHost: ${own}\r\n\r\n`],
  ])('answers %s with 400 and nothing of the page', async (_case, head) => {
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(server.port, '127.0.0.1', () => socket.end(head(host)))
      let text = ''
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()))
      socket.on('end', () => resolve(text))
      socket.on('error', reject)
    })
    expect(reply).toMatch(/^HTTP\/1\.1 400 /)
    expect(reply).not.toContain(server.bridgeToken)
  })

  it('keeps any text of the config from ending its script element', () => {
    expect(appConfigMarkup({ voiceSampleBase: '</script><script>alert(1)</script>' })).toBe(
      '<script id="app-config" type="application/json">{"voiceSampleBase":"\\u003c/script>\\u003cscript>alert(1)\\u003c/script>"}</script>',
    )
  })

  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
    { accept: '', encoding: undefined },
  ])('sends files in the best encoding accepted by "$accept"', async ({ accept, encoding }) => {
    for (const target of ['/assets/app-1a2b.js', '/']) {
      const reply = await rawGet(server.port, target, host, { 'accept-encoding': accept })
      expect(reply.headers['content-encoding']).toBe(encoding)
      expect(reply.headers.vary).toBe('accept-encoding')
      expect(Number(reply.headers['content-length'])).toBe(reply.bytes.length)
      if (target !== '/') expect(reply.body).toBe(SCRIPT)
      if (encoding) expect(reply.bytes.length).toBeLessThan(reply.body.length)
    }
  })

  it('gives hashed assets a long immutable lifetime', async () => {
    const reply = await rawGet(server.port, '/assets/app-1a2b.js', host)
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it.each([
    ['gzip, br', ['gzip', 'br']],
    ['br;q=0', []],
    ['GZIP;q=0.8 , identity', ['gzip', 'identity']],
  ])('reads Accept-Encoding "%s"', (header, names) => {
    expect([...acceptedEncodings(header)].sort()).toEqual([...names].sort())
  })

  it.each([
    ['the app for an unknown route', '/settings', 200, '<script id="app-config"'],
    ['404 for a missing asset', '/assets/missing.js', 404, 'Not found'],
    ['the app, never the file, for a path that climbs out', '/%2e%2e/%2e%2e/etc/passwd', 200, '<title>app</title>'],
    ['400 for a target no URL can be made of', '//', 400, ''],
    ['404 for a link to a file outside the build', '/assets/linked.txt', 404, 'Not found'],
    ['404 for a file in a linked folder outside the build', '/assets/linked-folder/secret.txt', 404, 'Not found'],
  ])('answers %s', async (_name, target, status, body) => {
    const reply = await rawGet(server.port, target, host)
    expect(reply.status).toBe(status)
    expect(reply.body).toContain(body)
    expect(reply.body).not.toContain('PRIVATE-OUTSIDE')
  })

  it('takes no compressed variant from outside the build', async () => {
    const reply = await rawGet(server.port, '/assets/inside-1.js', host, { 'accept-encoding': 'br' })
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(reply.body).toBe(SCRIPT)
  })

  it.each([
    ['the page', '/', 200],
    ['an asset', '/assets/app-1a2b.js', 200],
    ['a missing asset', '/assets/missing.js', 404],
    ['a page refused under another name', '/', 421, 'evil.example:80'],
    ['a target no URL can be made of', '//', 400],
  ])('sends the security headers with %s', async (_name, target, status, otherHost?: string) => {
    const reply = await rawGet(server.port, target, otherHost ?? host)
    expect(reply.status).toBe(status)
    expect(reply.headers).toMatchObject(securityHeaders())
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(reply.headers['x-frame-options']).toBe('DENY')
  })
})
