import type { PluginListenerHandle } from '@capacitor/core'
import { describe, expect, it } from 'vitest'
import { describeSocketContract } from '../../../test/socketContract.ts'
import { createNodeSocket } from '../node/nodeSocket.ts'
import type { SocketEventMap, SocketEventName } from '../Platform.ts'
import { createCapacitorSocket } from './capacitorSocket.ts'
import type { NativeWebSocketPlugin } from './nativeWebSocketPlugin.ts'
import { NativeWebSocketWeb } from './NativeWebSocketWeb.ts'

describe('plugin web implementation over a real socket', () =>
  describeSocketContract((hostMap) => createCapacitorSocket(new NativeWebSocketWeb(createNodeSocket(hostMap)))))

/** The native side as the Android plugin behaves, recording each call's arguments. */
class FakeNativeSide implements NativeWebSocketPlugin {
  readonly calls: [string, unknown][] = []
  refuseConnect: string | null = null
  private readonly listeners = new Map<string, Set<(event: never) => void>>()

  async connect(options: { url: string; authorization: string }): Promise<void> {
    this.calls.push(['connect', options])
    if (this.refuseConnect) throw new Error(this.refuseConnect)
  }
  async send(options: { message: string }): Promise<void> {
    this.calls.push(['send', options])
  }
  async disconnect(): Promise<void> {
    this.calls.push(['disconnect', undefined])
    this.notify('ws:close', { code: 1000, reason: '' })
  }
  async addListener<E extends SocketEventName>(event: E, callback: (event: SocketEventMap[E]) => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(event) ?? new Set()
    this.listeners.set(event, set)
    const entry = callback as (event: never) => void
    set.add(entry)
    return { remove: async () => void set.delete(entry) }
  }
  async removeAllListeners(): Promise<void> {
    this.listeners.clear()
  }
  notify<E extends SocketEventName>(event: E, payload: SocketEventMap[E]): void {
    for (const callback of this.listeners.get(event) ?? []) (callback as (event: SocketEventMap[E]) => void)(payload)
  }
}

describe('plugin against the native side', () => {
  it('passes exactly the contract arguments and the native error message', async () => {
    const native = new FakeNativeSide()
    const socket = createCapacitorSocket(native)
    await socket.connect({ url: 'wss://x.test/api-ws/v1/realtime?model=m', authorization: 'Bearer k' })
    await socket.send({ message: '{"type":"a"}' })
    await socket.disconnect()
    native.refuseConnect = 'Expected HTTP 101 response but was 401'
    await expect(socket.connect({ url: 'wss://x.test/', authorization: 'Bearer k' })).rejects.toThrow('Expected HTTP 101 response but was 401')
    expect(native.calls).toEqual([
      ['connect', { url: 'wss://x.test/api-ws/v1/realtime?model=m', authorization: 'Bearer k' }],
      ['send', { message: '{"type":"a"}' }],
      ['disconnect', undefined],
      ['connect', { url: 'wss://x.test/', authorization: 'Bearer k' }],
    ])
  })

  it('removes the listeners of one event only, where the plugin itself would drop them all', async () => {
    const native = new FakeNativeSide()
    const socket = createCapacitorSocket(native)
    const seen: string[] = []
    await socket.addListener('ws:message', ({ data }) => seen.push(`message ${data}`))
    await socket.addListener('ws:close', ({ code }) => seen.push(`close ${code}`))
    const error = await socket.addListener('ws:error', ({ message }) => seen.push(`error ${message}`))
    native.notify('ws:message', { data: 'one' })
    await socket.removeAllListeners('ws:message')
    await error.remove()
    await error.remove()
    native.notify('ws:message', { data: 'two' })
    native.notify('ws:error', { message: 'gone' })
    native.notify('ws:close', { code: 1006, reason: '' })
    expect(seen).toEqual(['message one', 'close 1006'])
  })

  it('hands the listener a close as the native side reports it, with the quiet time of a lost link', async () => {
    const native = new FakeNativeSide()
    const socket = createCapacitorSocket(native)
    const closes: SocketEventMap['ws:close'][] = []
    await socket.addListener('ws:close', (event) => closes.push(event))
    const lost = { code: 1006, reason: "sent ping but didn't receive pong within 3000ms (after 4 successful ping/pongs)", quietMs: 4180 }
    native.notify('ws:close', lost)
    native.notify('ws:close', { code: 1011, reason: 'internal' })
    expect(closes).toStrictEqual([lost, { code: 1011, reason: 'internal' }])
  })
})
