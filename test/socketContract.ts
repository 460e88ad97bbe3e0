/*
 * Registers one table of Vitest cases for whatever socket the factory argument builds, so
 * different implementations are held to identical behaviour. A new local server and a new socket
 * are made for each test and shared through two variables, which the hooks fill and tear down. The
 * cases drive the client through connect, send and disconnect, then compare what its listeners
 * received with what the server recorded for that connection. Several expectations follow an
 * awaited call with no further wait, so the moment at which a promise resolves is itself part of
 * the contract.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { HostMap } from '../src/platform/node/hostMap.ts'
import type { NativeWebSocket, SocketEventMap } from '../src/platform/Platform.ts'
import { EventLog, flashSession, startLocalRealtime, TEST_KEY, TEST_WORKSPACE, type LocalRealtime } from './fixtures/localRealtime.ts'

/**
 * The NativeWebSocket contract against the local realtime model, for every implementation that
 * reaches it from Node: each must pass the same table.
 */
export function describeSocketContract(makeSocket: (hostMap: HostMap) => NativeWebSocket): void {
  let model: LocalRealtime
  let socket: NativeWebSocket

  // The model has to be running first, because the socket is built with its host map.
  beforeEach(async () => {
    model = await startLocalRealtime()
    socket = makeSocket(model.hostMap)
  })

  // This also runs after cases that failed to connect or have already disconnected, so disconnect
  // must resolve when no socket is open.
  afterEach(async () => {
    await socket.disconnect()
    await model.close()
  })

  // Returns the array at once and keeps filling it as events arrive, so a caller holds on to it
  // and compares it after the action. The registration promise is not awaited: the listener must
  // be in place before the caller's next step causes an event.
  function record<E extends keyof SocketEventMap>(event: E): SocketEventMap[E][] {
    const seen: SocketEventMap[E][] = []
    void socket.addListener(event, (payload) => seen.push(payload))
    return seen
  }

  describe('connect', () => {
    it.each([
      ['no key', ''],
      ['an unknown key', 'Bearer sk-unknown'],
      ['another scheme', `Basic ${TEST_KEY}`],
    ])('fails with the provider refusal for %s', async (_name, authorization) => {
      await expect(socket.connect({ url: model.url(), authorization })).rejects.toThrow('Unexpected server response: 401 (Invalid API-key provided.)')
      // A refused handshake must leave nothing half open: a later send rejects instead of waiting
      // in a queue.
      await expect(socket.send({ message: '{}' })).rejects.toThrow('WebSocket is not open')
    })

    it('fails with a message when nothing listens', async () => {
      await expect(socket.connect({ url: 'ws://127.0.0.1:1/api-ws/v1/realtime', authorization: 'Bearer x' })).rejects.toThrow(/ECONNREFUSED/)
    })

    it('opens with the bearer key, keeps the workspace host and delivers a send made right after', async () => {
      const log = new EventLog(socket)
      await socket.connect({ url: model.url(undefined, TEST_WORKSPACE), authorization: `Bearer ${TEST_KEY}` })
      // Sent without waiting for any event, so this fails if connect resolves before the socket
      // can take messages.
      await socket.send({ message: JSON.stringify({ type: 'session.update', session: flashSession('hi') }) })
      await log.next('session.updated')
      expect(log.types()).toEqual(['session.created', 'session.updated'])
      expect(model.control.connections()[0]?.host).toBe(`${TEST_WORKSPACE}.cn-beijing.maas.realtime.test`)
    })
  })

  describe('frames and listeners', () => {
    // Runs after the outer hook has made the model and socket; returning the promise makes Vitest
    // wait for the connection.
    beforeEach(() => socket.connect({ url: model.url(), authorization: `Bearer ${TEST_KEY}` }))

    it('delivers frames in arrival order', async () => {
      const log = new EventLog(socket)
      const connection = await model.control.connection(0)
      for (let i = 0; i < 50; i++) connection.sendEvent({ type: 'probe', i })
      await log.until(() => log.events.length === 50)
      // The keys run from 0 to 49, matching the loop counter, so a swapped, repeated or missing
      // frame breaks the equality.
      expect(log.events.map((event) => event.i)).toEqual([...Array(50).keys()])
    })

    it('stops delivering to removed listeners, by handle and by event name', async () => {
      const byHandle: string[] = []
      const byName: string[] = []
      const handle = await socket.addListener('ws:message', ({ data }) => byHandle.push(data))
      await socket.addListener('ws:message', ({ data }) => byName.push(data))
      const connection = await model.control.connection(0)
      const log = new EventLog(socket)
      connection.sendEvent({ type: 'one' })
      await log.next('one')
      // From here only the second listener remains of the two, which is why "two" appears in one
      // array and not in the other.
      await handle.remove()
      connection.sendEvent({ type: 'two' })
      await log.next('two')
      await socket.removeAllListeners('ws:message')
      connection.sendEvent({ type: 'three' })
      // With the listeners removed, arrival can no longer be seen through them, so the test waits
      // on the server's side instead.
      await (await model.control.connection(0)).waitForSent('three')
      await socket.send({ message: JSON.stringify({ type: 'input_audio_buffer.clear' }) })
      await connection.waitForSent('input_audio_buffer.cleared')
      expect(byHandle).toEqual(['{"type":"one"}'])
      expect(byName).toEqual(['{"type":"one"}', '{"type":"two"}'])
    })
  })

  describe('close', () => {
    it('disconnect closes with 1000 and resolves after that ws:close was delivered', async () => {
      const closes = record('ws:close')
      await socket.connect({ url: model.url(), authorization: `Bearer ${TEST_KEY}` })
      await socket.disconnect()
      // Nothing is awaited in between: a disconnect that resolved before delivering the event
      // would leave this array empty.
      expect(closes).toEqual([{ code: 1000, reason: '' }])
      const connection = await model.control.connection(0)
      await connection.waitForClose()
      expect(connection.closeCode).toBe(1000)
    })

    it('disconnect without a socket finishes at once and reports nothing', async () => {
      const closes = record('ws:close')
      await socket.disconnect()
      expect(closes).toEqual([])
    })

    it('reports a close by the server with its code and reason, once', async () => {
      const closes = record('ws:close')
      await socket.connect({ url: model.url(), authorization: `Bearer ${TEST_KEY}` })
      const connection = await model.control.connection(0)
      connection.close(1011, 'internal')
      await connection.waitForClose()
      // Disconnecting after the server's close must not add a second entry, such as one with 1000.
      await socket.disconnect()
      expect(closes).toEqual([{ code: 1011, reason: 'internal' }])
    })

    it('holds one socket: a second connect closes the first with 1000', async () => {
      const closes = record('ws:close')
      await socket.connect({ url: model.url(), authorization: `Bearer ${TEST_KEY}` })
      await socket.connect({ url: model.url(), authorization: `Bearer ${TEST_KEY}` })
      // The first socket's close must be reported by the time the second connect resolves.
      expect(closes).toEqual([{ code: 1000, reason: '' }])
      await (await model.control.connection(0)).waitForClose()
      // The null belongs to the second connection, which is still open.
      expect(model.control.connections().map((connection) => connection.closeCode)).toEqual([1000, null])
    })
  })
}
