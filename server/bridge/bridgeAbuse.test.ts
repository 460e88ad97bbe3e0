import { mkdtempSync, writeFileSync } from 'node:fs'
import { createServer, request, type Server } from 'node:http'
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WsWebSocket from 'ws'
import { defaultConfig } from '../../src/config.ts'
import { HTTP_BRIDGE_PATH } from '../../src/platform/web/httpBridgeEnvelope.ts'
import { bridgeProtocols, encodeControl, parseBridgeEvent, SOCKET_BRIDGE_PATH, SOCKET_BRIDGE_PROTOCOL, type BridgeEvent } from '../../src/platform/web/socketBridgeProtocol.ts'
import { bridgedPageSocket } from '../../test/fixtures/bridgedPageSocket.ts'
import { EventLog, flashSession, startLocalRealtime, TEST_KEY, TEST_PROVIDER_HOST, TEST_WORKSPACE_SUFFIX, type LocalRealtime } from '../../test/fixtures/localRealtime.ts'
import { AllowList } from '../bridgeGuard.ts'
import { startHostServer, type RunningHostServer } from '../hostServer.ts'
import { createHttpBridge } from './httpBridge.ts'
import { BRIDGE_POLICY_CLOSE, createSocketBridge } from './socketBridge.ts'
import { memoryVault } from '../../test/fixtures/credentialVault.ts'

/** Keeps a report of the bridge, leaving out its keepalive (which comes on its own clock). */
function keepReport(reports: (BridgeEvent | null)[], event: BridgeEvent | null): void {
  if (event?.ev !== 'alive') reports.push(event)
}

/** An allowed host whose every answer is a redirect to an internal address. */
const REDIRECT_HOST = 'redirect.abuse.test'
/** An allowed host that answers only when the test lets it. */
const HOLDING_HOST = 'holding.abuse.test'
const MAX_SESSIONS = 4
const MAX_IN_FLIGHT = 6
const MAX_IN_FLIGHT_PER_CLIENT = 4
const authorization = `Bearer ${TEST_KEY}`

let model: LocalRealtime
let redirector: Server
let holder: Server
const held: (() => void)[] = []
/** The internal address the redirects point at; it counts who reaches it. */
let internal: TcpServer
let internalHits = 0
let host: RunningHostServer
let own: string

beforeAll(async () => {
  model = await startLocalRealtime()
  internal = createTcpServer((connection) => {
    internalHits += 1
    connection.destroy()
  })
  await new Promise<void>((resolve) => internal.listen(0, '127.0.0.1', resolve))
  const internalAddress = `127.0.0.1:${(internal.address() as AddressInfo).port}`
  redirector = createServer((_req, res) => void res.writeHead(302, { location: `http://${internalAddress}/latest/meta-data` }).end())
  redirector.on('upgrade', (_req, socket) => socket.end(`HTTP/1.1 302 Found\r\nLocation: ws://${internalAddress}/\r\nContent-Length: 0\r\n\r\n`))
  await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve))
  holder = createServer((_req, res) => void held.push(() => res.writeHead(200).end('{}')))
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
  const hostMap = model.hostMap
    .addHost(REDIRECT_HOST, `127.0.0.1:${(redirector.address() as AddressInfo).port}`)
    .addHost(HOLDING_HOST, `127.0.0.1:${(holder.address() as AddressInfo).port}`)
  const allowList = new AllowList({ providerHost: TEST_PROVIDER_HOST, workspaceHostSuffix: TEST_WORKSPACE_SUFFIX, billingHosts: [], localHosts: [REDIRECT_HOST, HOLDING_HOST] })
  const dist = mkdtempSync(join(tmpdir(), 'heyu-dist-'))
  writeFileSync(join(dist, 'index.html'), '<title>app</title>')
  const quiet = () => undefined
  host = await startHostServer({
    port: 0,
    distDir: dist,
    appConfig: defaultConfig,
    plugins: [createHttpBridge({ hostMap, allowList, credentials: memoryVault(), log: quiet, maxInFlight: MAX_IN_FLIGHT, maxInFlightPerClient: MAX_IN_FLIGHT_PER_CLIENT }), createSocketBridge({ hostMap, allowList, credentials: memoryVault(), maxSessions: MAX_SESSIONS, log: quiet })],
  })
  own = `127.0.0.1:${host.port}`
})

afterAll(async () => {
  await host.close()
  await model.close()
  await new Promise<void>((resolve) => redirector.close(() => resolve()))
  holder.closeAllConnections()
  await new Promise<void>((resolve) => holder.close(() => resolve()))
  await new Promise<void>((resolve) => internal.close(() => resolve()))
})

/** A page connection of the bridge, opened as the app opens it; "open" or the HTTP status it got. */
function handshake(protocols = bridgeProtocols(host.bridgeToken)): Promise<{ outcome: string; page: WsWebSocket }> {
  const page = new WsWebSocket(`ws://${own}${SOCKET_BRIDGE_PATH}`, protocols, { origin: `http://${own}` })
  return new Promise((resolve) => {
    page.once('open', () => resolve({ outcome: 'open', page }))
    page.once('unexpected-response', (_req, res) => {
      resolve({ outcome: String(res.statusCode), page })
      res.resume()
    })
    page.once('error', (error) => resolve({ outcome: error.message, page }))
  })
}

/** An upgrade request with exactly the headers given, as a hostile process could send it: its status. */
function rawUpgrade(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: host.port,
      path,
      setHost: false,
      agent: false,
      headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', ...headers },
    })
    req.on('upgrade', (_res, socket) => {
      socket.destroy()
      resolve(101)
    })
    req.on('response', (res) => {
      res.resume()
      resolve(res.statusCode ?? 0)
    })
    req.on('error', reject)
    req.end()
  })
}

/** The bridge's reports to a page until its connection closes, and the close code. */
function reportsUntilClose(page: WsWebSocket): Promise<{ reports: (BridgeEvent | null)[]; code: number }> {
  const reports: (BridgeEvent | null)[] = []
  page.on('message', (data: Buffer, isBinary) => isBinary && keepReport(reports, parseBridgeEvent(data)))
  return new Promise((resolve) => page.once('close', (code) => resolve({ reports, code })))
}

function postBridge(headers: Record<string, string>, envelope: unknown): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.port, path: HTTP_BRIDGE_PATH, method: 'POST', headers, setHost: false, agent: false }, (res) => {
      let body = ''
      res.on('data', (chunk: Buffer) => (body += chunk.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end(JSON.stringify(envelope))
  })
}

function pageServed(): Promise<string> {
  return fetch(`http://${own}/`).then((reply) => reply.text())
}

const pageHeaders = (): Record<string, string> => ({ host: own, origin: `http://${own}`, 'x-bridge-token': host.bridgeToken })
/** The id the host hands out with one page load's config. */
async function issuedPageId(): Promise<string> {
  const reply = await fetch(`http://${own}/app-config.json`)
  return ((await reply.json()) as { pageId: string }).pageId
}
const OLD_TOKEN = 'Zm9ybWVyLWxhdW5jaC10b2tlbi0wMDAwMDAwMDAw'

describe('bridges under abuse', () => {
  it.each<[string, Record<string, string>, string]>([
    ['a foreign Origin', { origin: 'http://evil.example' }, ''],
    ['Host: evil.example', { host: 'evil.example' }, ''],
    ['an empty Host', { host: '' }, ''],
    ['no token', { token: '' }, ''],
    ['the token of an earlier launch', { token: OLD_TOKEN }, ''],
    ['the token in the URL only', { token: '' }, '?token=TOKEN'],
  ])('refuses %s with 403 on both bridges', async (_name, change, query) => {
    const token = change.token ?? host.bridgeToken
    const headers = { host: change.host ?? own, origin: change.origin ?? `http://${own}` }
    const protocols = token ? bridgeProtocols(token) : [SOCKET_BRIDGE_PROTOCOL]
    const status = await rawUpgrade(`${SOCKET_BRIDGE_PATH}${query.replace('TOKEN', host.bridgeToken)}`, { ...headers, 'sec-websocket-protocol': protocols.join(', ') })
    expect(status).toBe(403)
    const reply = await postBridge({ ...headers, ...(token ? { 'x-bridge-token': token } : {}) }, { url: `https://${TEST_PROVIDER_HOST}/x`, method: 'GET', headers: {} })
    expect(reply.status).toBe(403)
  })

  it('opens for its own page', async () => {
    const headers = { host: own, origin: `http://${own}`, 'sec-websocket-protocol': bridgeProtocols(host.bridgeToken).join(', ') }
    expect(await rawUpgrade(SOCKET_BRIDGE_PATH, headers)).toBe(101)
  })

  it.each([
    'wss://169.254.169.254/latest/meta-data',
    'wss://127.0.0.1:22/',
    `wss://${TEST_PROVIDER_HOST}:22/api-ws/v1/realtime`,
    'wss://localhost/',
    `ws://${TEST_PROVIDER_HOST}/api-ws/v1/realtime`,
  ])('refuses an upstream off the allow-list: %s', async (url) => {
    const { page } = await handshake()
    const ended = reportsUntilClose(page)
    page.send(encodeControl({ op: 'connect', url, authorization }))
    const { reports, code } = await ended
    expect(code).toBe(BRIDGE_POLICY_CLOSE)
    expect(reports).toEqual([{ ev: 'connect-failed', message: expect.stringMatching(/^Address not allowed: /) as unknown as string }])
    const reply = await postBridge(pageHeaders(), { url: url.replace(/^wss:/, 'https:').replace(/^ws:/, 'http:'), method: 'GET', headers: {} })
    expect(reply).toEqual({ status: 403, body: JSON.stringify({ error: 'address not allowed' }) })
  })

  it.each<[string, unknown]>([
    ['a URL of an object', { url: { toString: 1 }, method: 'GET', headers: {} }],
    ['a forbidden method', { url: `https://${TEST_PROVIDER_HOST}/x`, method: 'CONNECT', headers: {} }],
    ['a header with a line break', { url: `https://${TEST_PROVIDER_HOST}/x`, method: 'GET', headers: { 'x-a': 'b\r\nhost: evil.example' } }],
    ['a header name that is not a token', { url: `https://${TEST_PROVIDER_HOST}/x`, method: 'GET', headers: { 'a b': 'c' } }],
    ['prototype header keys', JSON.parse(`{"url":"https://${TEST_PROVIDER_HOST}/x","method":"GET","headers":{"__proto__":{"x":"y"},"constructor":"z"}}`)],
    ['a body that is not base64', { url: `https://${TEST_PROVIDER_HOST}/x`, method: 'POST', headers: {}, bodyBase64: '%%%' }],
  ])('answers an envelope with %s without an internal failure, and serves the next', async (_name, envelope) => {
    const reply = await postBridge(pageHeaders(), envelope)
    expect(reply.status).toBeGreaterThanOrEqual(200)
    expect(reply.status).not.toBe(500)
    expect(await pageServed()).toContain('<title>app</title>')
  })

  it('follows no redirect to an internal address', async () => {
    const { page } = await handshake()
    const ended = reportsUntilClose(page)
    page.send(encodeControl({ op: 'connect', url: `wss://${REDIRECT_HOST}/`, authorization }))
    expect((await ended).reports).toEqual([{ ev: 'connect-failed', message: 'Unexpected server response: 302' }])
    const reply = await postBridge(pageHeaders(), { url: `https://${REDIRECT_HOST}/`, method: 'GET', headers: {} })
    expect(JSON.parse(reply.body)).toMatchObject({ status: 302 })
    expect(internalHits).toBe(0)
  })

  it('holds the session cap through 1000 rapid upgrades, keeps serving the page and its calls, and its memory', async () => {
    const before = process.memoryUsage().rss
    const attempts = await Promise.all(Array.from({ length: 1000 }, (_, i) => handshake(i % 2 === 0 ? undefined : bridgeProtocols(OLD_TOKEN))))
    const outcomes = attempts.map((attempt) => attempt.outcome)
    const opened = outcomes.filter((outcome) => outcome === 'open').length
    // Sessions of the tests before may still be closing: at most the cap, never more.
    expect(opened).toBeGreaterThan(0)
    expect(opened).toBeLessThanOrEqual(MAX_SESSIONS)
    expect(outcomes.filter((outcome) => outcome === '403')).toHaveLength(500)
    // Pages without a client id count as one page: past its share 429, past the total 503.
    expect(outcomes.filter((outcome) => outcome === '503' || outcome === '429')).toHaveLength(500 - opened)
    expect(await pageServed()).toContain('<title>app</title>')
    await Promise.all(attempts.map(({ page }) => (page.readyState === page.CLOSED ? null : new Promise((resolve) => page.once('close', resolve).terminate()))))

    const socket = bridgedPageSocket(host)
    const log = new EventLog(socket)
    await socket.connect({ url: model.url(), authorization })
    await socket.send({ message: JSON.stringify({ type: 'session.update', session: flashSession('still here') }) })
    await log.next('session.updated')
    await socket.disconnect()
    expect(process.memoryUsage().rss - before).toBeLessThan(256 * 1024 * 1024)
  })

  it('holds at most its share of requests per page and in total, answering the rest 429 and 503, and serves again once they end', async () => {
    const [pageOne, pageTwo, pageThree] = await Promise.all([issuedPageId(), issuedPageId(), issuedPageId()])
    const hold = (client: string) => postBridge({ ...pageHeaders(), 'x-bridge-client': client }, { url: `https://${HOLDING_HOST}/`, method: 'GET', headers: {} })
    const first = Array.from({ length: MAX_IN_FLIGHT_PER_CLIENT }, () => hold(pageOne))
    await expect.poll(() => held.length).toBe(MAX_IN_FLIGHT_PER_CLIENT)
    expect(await hold(pageOne)).toEqual({ status: 429, body: JSON.stringify({ error: 'bridge busy' }) })
    const second = Array.from({ length: MAX_IN_FLIGHT - MAX_IN_FLIGHT_PER_CLIENT }, () => hold(pageTwo))
    await expect.poll(() => held.length).toBe(MAX_IN_FLIGHT)
    expect(await hold(pageThree)).toEqual({ status: 503, body: JSON.stringify({ error: 'bridge busy' }) })
    expect(await pageServed()).toContain('<title>app</title>')

    for (const answer of held.splice(0)) answer()
    expect((await Promise.all([...first, ...second])).map((reply) => reply.status)).toEqual(Array(MAX_IN_FLIGHT).fill(200))
    const next = hold(pageThree)
    await expect.poll(() => held.length).toBe(1)
    held.splice(0).forEach((answer) => answer())
    expect((await next).status).toBe(200)
  })

  it('counts ids a token holder makes up as one page, so two of them leave the real page its places', async () => {
    const page = await issuedPageId()
    const hold = (client: string) => postBridge({ ...pageHeaders(), 'x-bridge-client': client }, { url: `https://${HOLDING_HOST}/`, method: 'GET', headers: {} })
    const [forged] = page.split('.')
    const madeUp = [...Array.from({ length: MAX_IN_FLIGHT_PER_CLIENT }, (_, i) => hold(i % 2 === 0 ? 'made-up-id-0001' : `${forged}.forged-mac-forged-mac-00`)), hold('made-up-id-0002')]
    await expect.poll(() => held.length).toBe(MAX_IN_FLIGHT_PER_CLIENT)
    const real = hold(page)
    await expect.poll(() => held.length).toBe(MAX_IN_FLIGHT_PER_CLIENT + 1)
    for (const answer of held.splice(0)) answer()
    expect((await real).status).toBe(200)
    expect((await Promise.all(madeUp)).map((reply) => reply.status).sort()).toEqual([...Array(MAX_IN_FLIGHT_PER_CLIENT).fill(200), 429])
  })
})
