import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import WsWebSocket, { WebSocketServer, type ServerOptions } from 'ws'
import { bridgedPageSocket } from '../../test/fixtures/bridgedPageSocket.ts'
import { FaultProxy } from '../../test/fixtures/faultProxy.ts'
import { bridgeProtocols, encodeControl, parseBridgeEvent, SOCKET_BRIDGE_PROTOCOL, type BridgeEvent, type BridgeRequest } from '../../src/platform/web/socketBridgeProtocol.ts'
import type { NativeWebSocket, SocketEventMap } from '../../src/platform/Platform.ts'
import { EventLog, flashSession, startLocalRealtime, TEST_KEY, TEST_PROVIDER_HOST, TEST_WORKSPACE_SUFFIX, type LocalRealtime } from '../../test/fixtures/localRealtime.ts'
import { defaultConfig } from '../../src/config.ts'
import { AllowList } from '../bridgeGuard.ts'
import { startHostServer, type RunningHostServer } from '../hostServer.ts'
import { createSocketBridge, type SocketBridgeOptions } from './socketBridge.ts'
import { credentialPlaceholder, SECURE_NAMES } from '../../src/platform/credentials.ts'
import { memoryVault } from '../../test/fixtures/credentialVault.ts'

/** Keeps a report of the bridge, leaving out its keepalive (which comes on its own clock). */
function keepReport(reports: (BridgeEvent | null)[], event: BridgeEvent | null): void {
  if (event?.ev !== 'alive') reports.push(event)
}

/** A host of the test's own upstream servers (silent, flooding, not reading). */
const TEST_UPSTREAM_HOST = 'upstream.realtime.test'
const MiB = 1024 * 1024

let model: LocalRealtime
let host: RunningHostServer
let socket: NativeWebSocket
const cleanups: (() => Promise<void> | void)[] = []

async function start(options: Partial<SocketBridgeOptions> = {}): Promise<void> {
  model = await startLocalRealtime()
  const allowList = new AllowList({ providerHost: TEST_PROVIDER_HOST, workspaceHostSuffix: TEST_WORKSPACE_SUFFIX, billingHosts: [], localHosts: [TEST_UPSTREAM_HOST] })
  host = await startHostServer({ port: 0, distDir: '/nonexistent', appConfig: defaultConfig, plugins: [createSocketBridge({ hostMap: model.hostMap, allowList, credentials: memoryVault(), ...options })] })
  socket = pageSocket()
}

/** A WebSocket server of the test's own, reached by the bridge as `wss://TEST_UPSTREAM_HOST/`. */
async function startUpstream(options: ServerOptions, onConnection: (ws: WsWebSocket) => void): Promise<string> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, ...options })
  server.on('connection', onConnection)
  await new Promise<void>((resolve) => server.once('listening', resolve))
  model.hostMap.addHost(TEST_UPSTREAM_HOST, `127.0.0.1:${(server.address() as AddressInfo).port}`)
  cleanups.push(() => {
    for (const client of server.clients) client.terminate()
    return new Promise<void>((resolve) => server.close(() => resolve()))
  })
  return `wss://${TEST_UPSTREAM_HOST}/`
}

const own = () => `127.0.0.1:${host.port}`

const pageSocket = (opened?: { url: string; protocols: string[] }[]) => bridgedPageSocket(host, opened)

/** A page speaking the bridge protocol by hand, to see its frames as they are. */
async function rawPage(options: { autoPong?: boolean } = {}): Promise<WsWebSocket> {
  const page = new WsWebSocket(`ws://${own()}/bridge/socket`, bridgeProtocols(host.bridgeToken), { origin: `http://${own()}`, ...options })
  await new Promise((resolve, reject) => page.once('open', resolve).once('error', reject))
  cleanups.push(() => page.terminate())
  return page
}

function control(page: WsWebSocket, request: BridgeRequest): void {
  page.send(encodeControl(request))
}

function nextControl(page: WsWebSocket): Promise<BridgeEvent | null> {
  return new Promise((resolve) => {
    const onMessage = (data: Buffer, isBinary: boolean) => {
      const event = isBinary ? parseBridgeEvent(data) : undefined
      if (event === undefined || event?.ev === 'alive') return
      page.off('message', onMessage)
      resolve(event)
    }
    page.on('message', onMessage)
  })
}

function closed(ws: WsWebSocket): Promise<number> {
  return ws.readyState === ws.CLOSED ? Promise.resolve(-1) : new Promise((resolve) => ws.once('close', resolve))
}

function record<E extends keyof SocketEventMap>(event: E): SocketEventMap[E][] {
  const seen: SocketEventMap[E][] = []
  void socket.addListener(event, (payload) => seen.push(payload))
  return seen
}

const authorization = `Bearer ${TEST_KEY}`
const sessionUpdate = JSON.stringify({ type: 'session.update', session: flashSession('hi') })

afterEach(async () => {
  await socket.disconnect()
  for (const cleanup of cleanups.splice(0)) await cleanup()
  await host.close()
  await model.close()
})

describe('handshake', () => {
  it('carries the token as a subprotocol, never in the URL', async () => {
    await start()
    const opened: { url: string; protocols: string[] }[] = []
    socket = pageSocket(opened)
    await socket.connect({ url: model.url(), authorization })
    expect(opened).toEqual([{ url: `ws://${own()}/bridge/socket`, protocols: bridgeProtocols(host.bridgeToken) }])
    expect((await rawPage()).protocol).toBe(SOCKET_BRIDGE_PROTOCOL)
  })

  it('opens the bridge connection ahead on warm-up, and the next connect uses it once', async () => {
    await start()
    const opened: { url: string; protocols: string[] }[] = []
    socket = pageSocket(opened)
    socket.warmUp?.()
    socket.warmUp?.()
    expect(opened).toHaveLength(1)
    const log = new EventLog(socket)
    await socket.connect({ url: model.url(), authorization })
    await socket.send({ message: sessionUpdate })
    await log.next('session.updated')
    expect(opened).toHaveLength(1)
    await socket.connect({ url: model.url(), authorization })
    expect(opened).toHaveLength(2)
  })

  it('never echoes or logs the authorization of a refused key', async () => {
    await start()
    const lines: unknown[] = []
    const spies = (['log', 'info', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level).mockImplementation((...args) => lines.push(...args)))
    const secret = 'Bearer sk-very-secret-0042'
    const failure = await socket.connect({ url: model.url(), authorization: secret }).catch((error: Error) => error.message)
    expect(failure).toBe('Unexpected server response: 401 (Invalid API-key provided.)')
    expect(JSON.stringify(lines)).not.toContain('sk-very-secret-0042')
    spies.forEach((spy) => spy.mockRestore())
  })

  it('puts the held API key into the upstream handshake, and refuses a credential that does not belong there', async () => {
    await start({ credentials: memoryVault({ [SECURE_NAMES.apiKey]: TEST_KEY, [SECURE_NAMES.billingToken]: 'tok-billing-0042' }) })
    const log = new EventLog(socket)
    await socket.connect({ url: model.url(), authorization: `Bearer ${credentialPlaceholder('apiKey')}` })
    await socket.send({ message: sessionUpdate })
    await log.next('session.updated')
    await socket.disconnect()
    const other = pageSocket()
    const failure = await other.connect({ url: model.url(), authorization: `Bearer ${credentialPlaceholder('billingToken')}` }).catch((error: Error) => error.message)
    expect(failure).toBe('credential placeholder not allowed in a request to this address')
  })

  it('fails a refused bridge connection without a text of its own, so the app shows its own message', async () => {
    await start({ maxSessions: 1 })
    await socket.connect({ url: model.url(), authorization })
    const second = pageSocket()
    await expect(second.connect({ url: model.url(), authorization })).rejects.toThrow(/^$/)
  })
})

describe('relay', () => {
  it('opens upstream with the key and relays both ways in order', async () => {
    await start()
    const log = new EventLog(socket)
    await socket.connect({ url: model.url(), authorization })
    await socket.send({ message: sessionUpdate })
    await log.next('session.updated')
    const connection = await model.control.connection(0)
    for (let i = 0; i < 50; i++) connection.sendEvent({ type: 'probe', i })
    await log.until(() => log.ofType('probe').length === 50)
    expect(log.ofType('probe').map((event) => event.i)).toEqual([...Array(50).keys()])
    expect(log.types().slice(0, 2)).toEqual(['session.created', 'session.updated'])
  })

  it('relays frames as they are in text frames, and reports in binary frames', async () => {
    await start()
    const page = await rawPage()
    const frames: { text: string; isBinary: boolean }[] = []
    page.on('message', (data: Buffer, isBinary) => frames.push({ text: data.toString('utf8'), isBinary }))
    control(page, { op: 'connect', url: model.url(), authorization })
    await vi.waitFor(() => expect(frames.some((frame) => frame.isBinary)).toBe(true))
    const connection = await model.control.connection(0)
    const raw = '{"type":"probe",  "spaced":"as sent","delta":"\\u00e9"}'
    connection.sendRaw(raw)
    page.send(sessionUpdate)
    await vi.waitFor(() => expect(frames.map((frame) => frame.text)).toContain(raw))
    await vi.waitFor(() => expect(connection.received).toContain('session.update'))
    expect(frames.find((frame) => frame.isBinary)).toEqual({ text: '{"ev":"open"}', isBinary: true })
    expect(frames.filter((frame) => !frame.isBinary).every((frame) => !frame.text.includes('"ev"'))).toBe(true)
  })

  it('disconnect closes upstream with 1000 and resolves after its ws:close', async () => {
    await start()
    const closes = record('ws:close')
    await socket.connect({ url: model.url(), authorization })
    await socket.disconnect()
    expect(closes).toEqual([{ code: 1000, reason: '' }])
    const connection = await model.control.connection(0)
    await connection.waitForClose()
    expect(connection.closeCode).toBe(1000)
    await socket.disconnect()
    expect(closes).toHaveLength(1)
  })

  it.each([
    ['an upstream close with its code and reason', { code: 1011, reason: 'internal' }, () => model.control.connection(0).then((c) => c.close(1011, 'internal'))],
    ['an oversized frame as a drop', { code: 1009, reason: '' }, () => socket.send({ message: 'x'.repeat(80 * 1024) })],
    ['an oversized upstream frame with its reason', { code: 1006, reason: 'Max payload size exceeded' }, () => model.control.connection(0).then((c) => c.sendRaw('x'.repeat(80 * 1024)))],
  ])('reports %s', async (_name, expected, act) => {
    await start({ frameCap: 1024 })
    const closes = record('ws:close')
    await socket.connect({ url: model.url(), authorization })
    await act()
    await vi.waitFor(() => expect(closes.map((close) => close.code)).toEqual([expected.code]))
    if (expected.reason) expect(closes[0]?.reason).toBe(expected.reason)
    await (await model.control.connection(0)).waitForClose()
    await expect(socket.send({ message: '{}' })).rejects.toThrow('WebSocket is not open')
  })
})

describe('liveness', () => {
  const heartbeatMs = 40
  // The keepalive each way, and the silence after which a side counts the link as lost.
  const keepalive = { keepaliveMs: 40, linkLostAfterMs: 160 }

  it('keeps a muted call open for many intervals without a frame of the conversation either way', async () => {
    await start({ heartbeatMs, ...keepalive })
    socket = bridgedPageSocket(host, [], keepalive)
    const log = new EventLog(socket)
    const closes = record('ws:close')
    await socket.connect({ url: model.url(), authorization })
    await socket.send({ message: sessionUpdate })
    await log.next('session.updated')
    await new Promise((resolve) => setTimeout(resolve, keepalive.linkLostAfterMs * 5))
    expect(closes).toEqual([])
    await socket.send({ message: sessionUpdate })
    await log.next('session.updated', 2)
    // The keepalive stays between the page and the bridge.
    expect((await model.control.connection(0)).received).toEqual(['session.update', 'session.update'])
  })

  it('drops a call whose upstream stopped answering pings, and the app sees it', async () => {
    await start({ heartbeatMs })
    const url = await startUpstream({ autoPong: false }, () => undefined)
    const closes = record('ws:close')
    await socket.connect({ url, authorization })
    await vi.waitFor(() => expect(closes.map((close) => close.code)).toEqual([1006]), { timeout: 5000 })
  })

  it('ends the upstream socket of a page that went quiet, pongs or not', async () => {
    await start({ heartbeatMs, ...keepalive })
    const page = await rawPage()
    control(page, { op: 'connect', url: model.url(), authorization })
    expect(await nextControl(page)).toEqual({ ev: 'open' })
    const connection = await model.control.connection(0)
    await connection.waitForClose()
    expect(connection.closeCode).toBe(1000)
    await closed(page)
  })

  it('reports a link to the bridge that went quiet as a drop, with how long it has been quiet, and lets go of it at once', async () => {
    // The bridge's own pings or keepalive would end it first, and the relay passes that close.
    await start({ ...keepalive, linkLostAfterMs: keepalive.linkLostAfterMs * 10 })
    const relay = await FaultProxy.start(own())
    cleanups.push(() => relay.close())
    socket = bridgedPageSocket(host, [], { ...keepalive, via: relay.address })
    const log = new EventLog(socket)
    const closes = record('ws:close')
    await socket.connect({ url: model.url(), authorization })
    await socket.send({ message: sessionUpdate })
    await log.next('session.updated')
    relay.goHalfOpen()
    await vi.waitFor(() => expect(closes).toHaveLength(1), { timeout: 5000 })
    expect(closes[0]).toMatchObject({ code: 1006, reason: expect.stringContaining('link lost') })
    expect(closes[0]?.quietMs).toBeGreaterThanOrEqual(keepalive.linkLostAfterMs)
    await expect(socket.send({ message: sessionUpdate })).rejects.toThrow('WebSocket is not open')
    // Nothing is left to wait for: a hang-up right after is not held by the dead link.
    await socket.disconnect()
    expect(closes).toHaveLength(1)
  })

  it('gives up a disconnect that the quiet link never answers, without a close report', async () => {
    await start({ heartbeatMs })
    const relay = await FaultProxy.start(own())
    cleanups.push(() => relay.close())
    socket = bridgedPageSocket(host, [], { closeTimeoutMs: 100, via: relay.address })
    const closes = record('ws:close')
    await socket.connect({ url: model.url(), authorization })
    relay.goHalfOpen()
    await socket.disconnect()
    expect(closes).toEqual([])
  })
})

describe('backpressure', () => {
  const FRAME = 'x'.repeat(64 * 1024)
  /** What a side may push before the bridge pushes back: far below what it tries to send. */
  const BOUND = 32 * MiB
  const ATTEMPT = 160 * MiB

  /** Sends FRAME as fast as `ws`'s own connection takes it, up to ATTEMPT bytes; counts what left. */
  function flood(ws: WsWebSocket): { written: () => number } {
    let queued = 0
    const pump = () => {
      if (ws.readyState !== ws.OPEN) return
      while (ws.bufferedAmount < MiB && queued < ATTEMPT) {
        ws.send(FRAME)
        queued += FRAME.length
      }
      if (queued < ATTEMPT) setTimeout(pump, 2)
    }
    pump()
    return { written: () => queued - ws.bufferedAmount }
  }

  it('pauses a flooding upstream for a page that stopped reading, then drops that page', async () => {
    await start({ highWaterBytes: 256 * 1024, stallTimeoutMs: 300 })
    let flooding: { written: () => number } | null = null
    let upstreamClosed!: Promise<number>
    const url = await startUpstream({}, (ws) => {
      flooding = flood(ws)
      upstreamClosed = closed(ws)
    })
    const page = await rawPage()
    control(page, { op: 'connect', url, authorization })
    expect(await nextControl(page)).toEqual({ ev: 'open' })
    // A paused page does not even notice its connection end: the upstream side shows it.
    page.pause()
    await upstreamClosed
    expect(flooding!.written()).toBeLessThan(BOUND)
  })

  it('pauses a flooding page for an upstream that stopped reading, then ends the session', async () => {
    await start({ highWaterBytes: 256 * 1024, stallTimeoutMs: 300 })
    const url = await startUpstream({}, (ws) => ws.pause())
    const page = await rawPage()
    const reports: (BridgeEvent | null)[] = []
    page.on('message', (data: Buffer, isBinary) => isBinary && keepReport(reports, parseBridgeEvent(data)))
    control(page, { op: 'connect', url, authorization })
    await vi.waitFor(() => expect(reports).toEqual([{ ev: 'open' }]))
    const flooding = flood(page)
    await closed(page)
    expect(reports.at(-1)).toEqual({ ev: 'close', code: 1006, reason: 'upstream stopped reading' })
    expect(flooding.written()).toBeLessThan(BOUND)
  })
})

/** The bridge's reports to a raw page until its connection closes, with the close code. */
function reportsUntilClose(page: WsWebSocket): Promise<{ reports: (BridgeEvent | null)[]; code: number }> {
  const reports: (BridgeEvent | null)[] = []
  page.on('message', (data: Buffer, isBinary) => isBinary && keepReport(reports, parseBridgeEvent(data)))
  return new Promise((resolve) => page.once('close', (code) => resolve({ reports, code })))
}

/** A bridge session of a page presenting `client` as its id: "open", or the refusal's status. */
function open(client: string): Promise<string> {
  const page = new WsWebSocket(`ws://${own()}/bridge/socket`, bridgeProtocols(host.bridgeToken, client), { origin: `http://${own()}` })
  page.on('error', () => undefined)
  cleanups.push(() => page.terminate())
  return new Promise<string>((resolve) => {
    page.once('open', () => resolve('open'))
    page.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)))
  })
}

/** The id the host hands out with one page load's config. */
async function issuedPageId(): Promise<string> {
  return ((await (await fetch(`http://${own()}/app-config.json`)).json()) as { pageId: string }).pageId
}

describe('what a session may hold', () => {
  it('reports an oversized first upstream frame after "open", with a reason', async () => {
    await start({ frameCap: 1024 })
    const url = await startUpstream({}, (ws) => ws.send('x'.repeat(80 * 1024)))
    const page = await rawPage()
    const ended = reportsUntilClose(page)
    control(page, { op: 'connect', url, authorization })
    const { reports } = await ended
    expect(reports[0]).toEqual({ ev: 'open' })
    expect(reports.at(-1)).toEqual({ ev: 'close', code: 1006, reason: 'Max payload size exceeded' })
  })

  it.each([
    ['a session that never asks to connect', { connectDeadlineMs: 100 }, false, { reports: [], code: 1008 }],
    ['a session that outlives the longest call', { maxSessionMs: 300 }, true, { reports: [{ ev: 'open' }, { ev: 'close', code: 1001, reason: 'bridge session lasted too long' }], code: 1000 }],
  ])('ends %s, and the next session works', async (_name, limits, connects, expected) => {
    await start(limits)
    const page = await rawPage()
    const ended = reportsUntilClose(page)
    if (connects) control(page, { op: 'connect', url: model.url(), authorization })
    expect(await ended).toEqual(expected)
    const log = new EventLog(socket)
    await socket.connect({ url: model.url(), authorization })
    await socket.send({ message: sessionUpdate })
    await log.next('session.updated')
  })

  it('gives one page at most its share of sessions (429), all pages the total (503)', async () => {
    await start({ maxSessions: 3, maxSessionsPerClient: 2 })
    const [one, two, three] = [await issuedPageId(), await issuedPageId(), await issuedPageId()]
    expect([await open(one), await open(one), await open(one)]).toEqual(['open', 'open', '429'])
    expect([await open(two), await open(three)]).toEqual(['open', '503'])
  })

  it('counts ids a page makes up as one page, whatever their number', async () => {
    await start({ maxSessions: 3, maxSessionsPerClient: 2 })
    expect([await open('made-up-0001'), await open('made-up-0002'), await open('made-up-0003')]).toEqual(['open', 'open', '429'])
    expect(await open(await issuedPageId())).toBe('open')
  })
})

