import { mkdtempSync } from 'node:fs'
import { createServer, request as httpRequest, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultConfig } from '../../src/config.ts'
import { HostMap } from '../../src/platform/node/hostMap.ts'
import { HTTP_BRIDGE_PATH, type BridgeHttpRequest } from '../../src/platform/web/httpBridgeEnvelope.ts'
import { createWebHttp } from '../../src/platform/web/webHttp.ts'
import { AllowList } from '../bridgeGuard.ts'
import { startHostServer, type RunningHostServer } from '../hostServer.ts'
import { createHttpBridge } from './httpBridge.ts'
import { memoryVault } from '../../test/fixtures/credentialVault.ts'

const UPSTREAM_HOST = 'echo.heyu.test'
const SECRET = 'Bearer sk-very-secret-value'

interface Seen {
  method: string
  url: string
  headers: Record<string, string | string[] | undefined>
  body: string
}

/**
 * Echoes what it got; "/redirect" answers 302; "/large" and "/large-declared" a body over the
 * bridge's reply cap, without and with its length; "/gzip" a compressed body.
 */
async function startUpstream(seen: Seen[]): Promise<{ server: Server; address: string }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8')
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      if (req.url === '/redirect') res.writeHead(302, { location: `https://${UPSTREAM_HOST}/elsewhere` }).end()
      else if (req.url === '/large') res.writeHead(200).end(Buffer.alloc(2048))
      else if (req.url === '/large-declared') res.writeHead(200, { 'content-length': 2048 }).end(Buffer.alloc(2048))
      else if (req.url === '/gzip') res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }).end(gzipSync('{"packed":true}'))
      else res.writeHead(201, { 'content-type': 'application/json', 'set-cookie': 'a=b', 'x-reply': 'yes' }).end(JSON.stringify({ got: body }))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { server, address: `127.0.0.1:${(server.address() as AddressInfo).port}` }
}

interface RawReply {
  status: number
  body: string
  /** The Connection header of the reply. */
  connection?: string | undefined
}

/** A request with exactly the headers given (Host and Origin included), as a foreign page or tool could send. */
function rawPost(port: number, headers: Record<string, string>, body: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: HTTP_BRIDGE_PATH, method: 'POST', headers, setHost: false, agent: false }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), connection: res.headers.connection }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

describe('HTTP bridge', () => {
  const seen: Seen[] = []
  const logged: string[] = []
  let upstream: { server: Server; address: string }
  let host: RunningHostServer
  let origin: string

  const envelope = (url: string, extra: Partial<BridgeHttpRequest> = {}): string =>
    JSON.stringify({ url, method: 'POST', headers: { authorization: SECRET }, ...extra })
  const ownHeaders = (): Record<string, string> => ({ host: origin.slice('http://'.length), origin, 'x-bridge-token': host.bridgeToken, 'content-type': 'application/json' })

  beforeAll(async () => {
    upstream = await startUpstream(seen)
    const hostMap = new HostMap().addHost(UPSTREAM_HOST, upstream.address).addHost('closed.heyu.test', '127.0.0.1:1')
    const allowList = new AllowList({ providerHost: 'dashscope.heyu.test', workspaceHostSuffix: 'maas.heyu.test', billingHosts: [], localHosts: [UPSTREAM_HOST, 'closed.heyu.test'] })
    const bridge = createHttpBridge({ hostMap, allowList, credentials: memoryVault(), maxReplyBytes: 1024, log: (line) => logged.push(line) })
    host = await startHostServer({ port: 0, distDir: mkdtempSync(join(tmpdir(), 'heyu-dist-')), appConfig: defaultConfig, plugins: [bridge] })
    origin = `http://127.0.0.1:${host.port}`
  })
  afterAll(async () => {
    await host.close()
    await new Promise<void>((resolve) => upstream.server.close(() => resolve()))
  })

  it('forwards a page request to a mapped host and returns status, headers and body', async () => {
    const pageFetch: typeof fetch = (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin } })
    const http = createWebHttp({ token: host.bridgeToken }, { fetch: pageFetch, origin })
    const reply = await http.request({ url: `https://${UPSTREAM_HOST}/api/v1/echo?x=1`, method: 'POST', headers: { authorization: SECRET, cookie: 'c=d' }, body: '{"a":1}' })
    expect(reply.status).toBe(201)
    expect(JSON.parse(reply.text)).toEqual({ got: '{"a":1}' })
    expect(reply.headers['x-reply']).toBe('yes')
    expect(reply.headers).not.toHaveProperty('set-cookie')
    const last = seen.at(-1)
    expect(last).toMatchObject({ method: 'POST', url: '/api/v1/echo?x=1' })
    expect(last?.headers).toMatchObject({ authorization: SECRET, 'x-forwarded-host': UPSTREAM_HOST })
    expect(last?.headers).not.toHaveProperty('cookie')
  })

  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['a wrong Host', { host: 'rebound.example:80' }, 403],
    ['a missing token', { 'x-bridge-token': '' }, 403],
    ['a wrong token', { 'x-bridge-token': 'guess' }, 403],
  ])('refuses %s', async (_case, override, status) => {
    const before = seen.length
    const headers = Object.fromEntries(Object.entries({ ...ownHeaders(), ...override }).filter(([, value]) => value !== ''))
    const reply = await rawPost(host.port, headers, envelope(`https://${UPSTREAM_HOST}/x`))
    expect(reply.status).toBe(status)
    expect(reply.body).not.toContain('sk-very-secret')
    expect(seen).toHaveLength(before)
  })

  it.each([
    ['a host outside the allow-list', 'https://example.com/api'],
    ['plain http', `http://${UPSTREAM_HOST}/x`],
    ['credentials in the address', `https://user:pw@${UPSTREAM_HOST}/x`],
  ])('refuses %s', async (_case, url) => {
    const before = seen.length
    const reply = await rawPost(host.port, ownHeaders(), envelope(url))
    expect(reply).toMatchObject({ status: 403, body: JSON.stringify({ error: 'address not allowed' }) })
    expect(seen).toHaveLength(before)
  })

  it('passes a compressed reply on decoded, and keeps one upstream connection for requests in a row', async () => {
    let connections = 0
    const count = () => connections++
    upstream.server.on('connection', count)
    try {
      for (let request = 0; request < 3; request++) {
        const reply = await rawPost(host.port, ownHeaders(), envelope(`https://${UPSTREAM_HOST}/gzip`, { method: 'GET' }))
        const relayed = JSON.parse(reply.body) as { status: number; headers: Record<string, string>; bodyBase64: string }
        expect(Buffer.from(relayed.bodyBase64, 'base64').toString('utf8')).toBe('{"packed":true}')
        expect(relayed.headers).not.toHaveProperty('content-encoding')
      }
      expect(connections).toBeLessThanOrEqual(1)
    } finally {
      upstream.server.off('connection', count)
    }
  })

  it('returns a redirect as it is, without following it', async () => {
    const before = seen.length
    const reply = await rawPost(host.port, ownHeaders(), envelope(`https://${UPSTREAM_HOST}/redirect`, { method: 'GET' }))
    expect(reply.status).toBe(200)
    expect(JSON.parse(reply.body)).toMatchObject({ status: 302, headers: { location: `https://${UPSTREAM_HOST}/elsewhere` } })
    expect(seen.slice(before).map((request) => request.url)).toEqual(['/redirect'])
  })

  it('caps request and reply sizes', async () => {
    const tooLarge = await rawPost(host.port, ownHeaders(), envelope(`https://${UPSTREAM_HOST}/x`, { bodyBase64: 'A'.repeat(6 * 1024 * 1024) }))
    // The unread rest of the body would be taken for the next request: the connection ends, and says so.
    expect(tooLarge).toMatchObject({ status: 413, connection: 'close' })
    const declared = await rawPost(host.port, ownHeaders(), envelope(`https://${UPSTREAM_HOST}/large-declared`, { method: 'GET' }))
    expect(declared).toMatchObject({ status: 502, body: JSON.stringify({ error: 'reply too large' }) })
    // A reply streamed without a length is relayed as it comes: past the cap the page's connection ends.
    await expect(rawPost(host.port, ownHeaders(), envelope(`https://${UPSTREAM_HOST}/large`, { method: 'GET' }))).rejects.toThrow()
    expect((await rawPost(host.port, ownHeaders(), envelope(`https://${UPSTREAM_HOST}/x`))).status).toBe(200)
  })

  it('never echoes or logs an authorization value when the upstream cannot be reached', async () => {
    const reply = await rawPost(host.port, ownHeaders(), envelope('https://closed.heyu.test/x'))
    expect(reply.status).toBe(502)
    expect(reply.body).not.toContain('sk-very-secret')
    expect(logged.length).toBeGreaterThan(0)
    expect(logged.join('\n')).not.toContain('sk-very-secret')
  })

  it.each<[string, Partial<BridgeHttpRequest>, string]>([
    ['a header value with a line break', { headers: { authorization: SECRET, 'x-note': 'a\r\nx-injected: 1' } }, 'invalid header x-note'],
    ['a header value with a NUL', { headers: { authorization: `${SECRET}\u0000` } }, 'invalid header authorization'],
    ['a header value beyond Latin-1', { headers: { 'x-name': '角色' } }, 'invalid header x-name'],
    ['a header name that is no token', { headers: { 'bad name': 'v' } }, 'invalid header (name)'],
    ['a forbidden method', { method: 'TRACE' }, 'method TRACE not allowed'],
  ])('answers %s with 400 naming the field, sending nothing', async (_case, extra, error) => {
    const before = seen.length
    const reply = await rawPost(host.port, ownHeaders(), envelope(`https://${UPSTREAM_HOST}/x`, extra))
    expect(reply).toMatchObject({ status: 400, body: JSON.stringify({ error }) })
    expect(seen).toHaveLength(before)
  })

  it('refuses a malformed envelope', async () => {
    const reply = await rawPost(host.port, ownHeaders(), JSON.stringify({ url: 42 }))
    expect(reply.status).toBe(400)
  })
})
