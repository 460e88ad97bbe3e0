import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import WsWebSocket from 'ws'
import { createWebSocketBridge } from '../../src/platform/web/webSocket.ts'
import type { NativeWebSocket, SocketEventMap } from '../../src/platform/Platform.ts'
import { EventLog, flashSession, startLocalRealtime, TEST_KEY, TEST_PROVIDER_HOST, TEST_WORKSPACE_SUFFIX, type LocalRealtime } from '../../test/fixtures/localRealtime.ts'
import { defaultConfig } from '../../src/config.ts'
import { AllowList } from '../bridgeGuard.ts'
import { startHostServer, type RunningHostServer } from '../hostServer.ts'
import { createSocketBridge, type SocketBridgeOptions } from './socketBridge.ts'

let model: LocalRealtime
let host: RunningHostServer
let socket: NativeWebSocket

async function start(options: Partial<SocketBridgeOptions> = {}): Promise<void> {
  model = await startLocalRealtime()
  const allowList = new AllowList({ providerHost: TEST_PROVIDER_HOST, workspaceHostSuffix: TEST_WORKSPACE_SUFFIX, billingHosts: [], localHosts: [] })
  host = await startHostServer({ port: 0, distDir: '/nonexistent', appConfig: defaultConfig, plugins: [createSocketBridge({ hostMap: model.hostMap, allowList, ...options })] })
  socket = pageSocket()
}

/** The browser implementation, with `ws` standing in for the browser's WebSocket (which sends its page's Origin). */
function pageSocket(token = host.bridgeToken): NativeWebSocket {
  const origin = `127.0.0.1:${host.port}`
  return createWebSocketBridge(
    { token },
    { origin: `ws://${origin}`, createSocket: (url) => new WsWebSocket(url, { origin: `http://${origin}` }) as unknown as WebSocket },
  )
}

function record<E extends keyof SocketEventMap>(event: E): SocketEventMap[E][] {
  const seen: SocketEventMap[E][] = []
  void socket.addListener(event, (payload) => seen.push(payload))
  return seen
}

const authorization = `Bearer ${TEST_KEY}`

afterEach(async () => {
  await socket.disconnect()
  await host.close()
  await model.close()
})

describe('guards', () => {
  beforeEach(() => start())

  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['a wrong Host', { host: 'rebound.example' }, 421],
    ['no token', { token: null }, 401],
    ['a wrong token', { token: 'guess' }, 401],
  ])('refuses a page with %s', async (_name, change, status) => {
    const own = `127.0.0.1:${host.port}`
    const token = 'token' in change ? change.token : host.bridgeToken
    const url = `ws://${own}/bridge/socket${token === null ? '' : `?token=${token}`}`
    const page = new WsWebSocket(url, { origin: 'origin' in change ? change.origin : `http://${own}`, headers: 'host' in change ? { host: change.host } : {} })
    const refused = await new Promise<string>((resolve) => {
      page.on('open', () => resolve('opened'))
      page.on('error', (error) => resolve(error.message))
    })
    expect(refused).toBe(`Unexpected server response: ${status}`)
  })

  it.each([
    'wss://evil.example/api-ws/v1/realtime?model=m',
    `ws://${TEST_PROVIDER_HOST}/api-ws/v1/realtime?model=m`,
    `https://${TEST_PROVIDER_HOST}/api-ws/v1/realtime`,
    'wss://user:pw@dashscope.realtime.test/api-ws/v1/realtime',
  ])('refuses to open %s', async (url) => {
    await expect(socket.connect({ url, authorization })).rejects.toThrow(/^Address not allowed: /)
    expect(model.control.connections()).toHaveLength(0)
  })

  it('never echoes or logs the authorization of a refused key', async () => {
    const lines: unknown[] = []
    const spies = (['log', 'info', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level).mockImplementation((...args) => lines.push(...args)))
    const secret = 'Bearer sk-very-secret-0042'
    const failure = await socket.connect({ url: model.url(), authorization: secret }).catch((error: Error) => error.message)
    expect(failure).toBe('Unexpected server response: 401 (Invalid API-key provided.)')
    expect(JSON.stringify(lines)).not.toContain('sk-very-secret-0042')
    spies.forEach((spy) => spy.mockRestore())
  })

  it('caps the number of sessions', async () => {
    await host.close()
    await model.close()
    await start({ maxSessions: 1 })
    await socket.connect({ url: model.url(), authorization })
    const second = pageSocket()
    await expect(second.connect({ url: model.url(), authorization })).rejects.toThrow(/before the socket opened/)
  })
})

describe('relay', () => {
  it('opens upstream with the key and relays both ways in order', async () => {
    await start()
    const log = new EventLog(socket)
    await socket.connect({ url: model.url(), authorization })
    await socket.send({ message: JSON.stringify({ type: 'session.update', session: flashSession('hi') }) })
    await log.next('session.updated')
    const connection = await model.control.connection(0)
    for (let i = 0; i < 50; i++) connection.sendEvent({ type: 'probe', i })
    await log.until(() => log.ofType('probe').length === 50)
    expect(log.ofType('probe').map((event) => event.i)).toEqual([...Array(50).keys()])
    expect(log.types().slice(0, 2)).toEqual(['session.created', 'session.updated'])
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

  it('reports an upstream close with its code and reason', async () => {
    await start()
    const closes = record('ws:close')
    await socket.connect({ url: model.url(), authorization })
    ;(await model.control.connection(0)).close(1011, 'internal')
    await vi.waitFor(() => expect(closes).toEqual([{ code: 1011, reason: 'internal' }]))
    await expect(socket.send({ message: '{}' })).rejects.toThrow('WebSocket is not open')
  })

  it.each([
    ['an idle session', { idleTimeoutMs: 300 }, () => Promise.resolve(), 1001],
    ['an oversized frame', { frameCap: 1024 }, () => socket.send({ message: 'x'.repeat(80 * 1024) }), 1009],
  ])('ends %s with a close the app sees as a drop', async (_name, options, act, code) => {
    await start(options)
    const closes = record('ws:close')
    await socket.connect({ url: model.url(), authorization })
    await act()
    await vi.waitFor(() => expect(closes.map((close) => close.code)).toEqual([code]))
    const connection = await model.control.connection(0)
    await connection.waitForClose()
  })
})
