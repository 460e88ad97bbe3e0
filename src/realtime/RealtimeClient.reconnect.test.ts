import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeRealtimeSocket } from '../../test/fixtures/fakeRealtimeSocket.ts'
import { freshPlatform, logLines } from '../../test/memoryPlatform.ts'
import { useCallStore } from '../app/callStore.ts'
import { applyConfig, resetConfig } from '../config.ts'
import { FakeAudio } from '../platform/memory/FakeAudio.ts'
import { ANSWER_LOST_MS, ANSWER_STALL_MS } from './AnswerStallWatch.ts'
import { RealtimeClient } from './RealtimeClient.ts'
import { RECONNECT_WINDOW_MS } from './ReconnectPolicy.ts'
import { setBillingClock } from '../billing/billingClock.ts'
import { useConversationStore } from './conversationStore.ts'
import { buildSessionConfig, type SessionConfig } from './sessionConfig.ts'

const session = buildSessionConfig({ flash: true, voice: 'Cherry', instructions: '你是禾屿。', enableSearch: true })

let socket: FakeRealtimeSocket
let client: RealtimeClient
let keyValid: boolean

const updates = () => socket.sentEvents().filter((event) => event.type === 'session.update').map((event) => event.session as SessionConfig)

beforeEach(async () => {
  vi.useFakeTimers()
  socket = new FakeRealtimeSocket()
  freshPlatform({ socket, audio: new FakeAudio() })
  applyConfig({ providerHost: 'dashscope.heyu.test', workspaceHostSuffix: 'maas.heyu.test' })
  keyValid = true
  client = new RealtimeClient({ socket: () => socket, reportUsage: () => undefined, keyStillValid: () => keyValid })
  const connecting = client.connect('sk-secret', session, 'qwen3.8-omni-flash-realtime', '', '', 'wss://ws-heyu-billing.maas.heyu.test/api-ws/v1/realtime?model=m')
  await vi.advanceTimersByTimeAsync(0)
  await connecting
})

afterEach(() => {
  vi.useRealTimers()
  setBillingClock()
  resetConfig()
})

/** The AI has begun an answer: its first words and audio arrived, its response is not done. */
function answerUnderWay(): void {
  socket.serverSends({ type: 'response.created', response: {} })
  socket.serverSends({ type: 'response.audio_transcript.delta', delta: '杭州有西' })
  socket.serverSends({ type: 'response.audio.delta', delta: 'AAAA' })
}

describe('a live call whose socket drops', () => {
  it('reconnects to the same address with the same settings and a recap, and the call goes on', async () => {
    const conversation = useConversationStore()
    conversation.addUserTranscript('说说杭州')
    answerUnderWay()
    socket.serverCloses(1006, '')
    const call = useCallStore()
    expect(call.connectionStatus).toBe('reconnecting')
    expect([call.isAiResponding, call.isSpeaking]).toEqual([false, false])
    // The answer died with its session: kept, shown, marked as cut.
    expect(conversation.messages.at(-1)).toMatchObject({ text: '杭州有西', isFinal: true, displayReady: true, interrupted: true })

    await vi.advanceTimersByTimeAsync(500)
    expect(call.connectionStatus).toBe('connected')
    expect(socket.connects.map((connect) => connect.url)).toEqual([socket.connects[0]?.url, socket.connects[0]?.url])
    expect(socket.connects[1]?.authorization).toBe('Bearer sk-secret')
    const [first, second] = updates()
    expect({ ...second, instructions: first?.instructions }).toEqual(first)
    expect(second?.instructions).toMatch(/^你是禾屿。\n\n---\n【通话续接】[^\n]*\n- 用户：说说杭州\n- 你：杭州有西…\n---$/)
    expect(logLines()).toContain('info WS Reconnected, the call goes on')
    expect(logLines().join('\n')).not.toContain('sk-secret')
  })

  it('drops microphone audio while reconnecting, without a log line per frame', async () => {
    socket.unreachable = true
    socket.serverCloses(1011, 'internal error')
    const before = logLines().length
    for (let i = 0; i < 5; i++) await client.sendEvent({ type: 'input_audio_buffer.append', audio: 'AAAA' })
    expect(socket.sent.filter((text) => text.includes('input_audio_buffer.append'))).toEqual([])
    expect(logLines().slice(before)).toEqual([])
  })

  it.each([
    ['a close for an ended key', () => socket.serverCloses(1008, 'API key expired or revoked')],
    ['a drop after the metered session stopped', () => ((keyValid = false), socket.serverCloses(1006, ''))],
  ])('ends at once on %s', async (_name, drop) => {
    drop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(useCallStore().connectionStatus).toBe('disconnected')
    expect(socket.connects).toHaveLength(1)
  })

  it('turns "disconnected" when no attempt succeeds within the window, and logs the give-up once', async () => {
    socket.unreachable = true
    socket.serverCloses(1006, '')
    await vi.advanceTimersByTimeAsync(15_000)
    expect(useCallStore().connectionStatus).toBe('disconnected')
    expect(socket.connects.length).toBeGreaterThan(3)
    expect(logLines().filter((line) => line.includes('Reconnection failed'))).toHaveLength(1)
  })

  it('names a failed attempt whose error brings no text (a refused bridge connection)', async () => {
    const connect = vi.spyOn(socket, 'connect').mockRejectedValue(new Error(''))
    socket.serverCloses(1006, '')
    await vi.advanceTimersByTimeAsync(1000)
    expect(logLines()).toContain('warn WS Reconnect attempt failed: connection refused or lost')
    connect.mockRestore()
  })

  it('stops reconnecting at a hang-up', async () => {
    socket.unreachable = true
    socket.serverCloses(1006, '')
    await vi.advanceTimersByTimeAsync(600)
    await client.disconnect()
    const connects = socket.connects.length
    await vi.advanceTimersByTimeAsync(15_000)
    expect(socket.connects).toHaveLength(connects)
    expect(useCallStore().connectionStatus).toBe('reconnecting')
  })

  it.each([
    [true, 'connected', 2],
    [false, 'disconnected', 1],
  ] as const)('treats a close with 1000 that nobody asked for as a drop: with the key valid %s, the status becomes %s', async (valid, status, connects) => {
    keyValid = valid
    socket.serverCloses(1000, '')
    await vi.advanceTimersByTimeAsync(500)
    expect(useCallStore().connectionStatus).toBe(status)
    expect(socket.connects).toHaveLength(connects)
  })

  it('counts the reconnect window from when the link went quiet, not from when that was noticed', async () => {
    socket.unreachable = true
    socket.serverCloses(1006, 'socket bridge link lost', 6000)
    expect(useCallStore().connectionStatus).toBe('reconnecting')
    await vi.advanceTimersByTimeAsync(RECONNECT_WINDOW_MS - 6000 + 100)
    expect(useCallStore().connectionStatus).toBe('disconnected')
  })

  it('keeps the live time: the link went when it went quiet, and the time until it came back is not the call\'s', async () => {
    setBillingClock(() => Date.now())
    const quietSince = Date.now() - 6000
    socket.serverCloses(1006, 'socket bridge link lost', 6000)
    expect(client.callLiveTime).toEqual({ lostAt: quietSince, offlineMs: 0 })
    await vi.advanceTimersByTimeAsync(500)
    expect(useCallStore().connectionStatus).toBe('connected')
    expect(client.callLiveTime).toEqual({ lostAt: null, offlineMs: 6500 })
    socket.unreachable = true
    socket.serverCloses(1006, '')
    const lostAgain = Date.now()
    await vi.advanceTimersByTimeAsync(RECONNECT_WINDOW_MS)
    await client.disconnect()
    expect(client.callLiveTime).toEqual({ lostAt: lostAgain, offlineMs: 6500 })
  })

  it('treats a socket error of a live call as a lost link, not as the end of the call', async () => {
    socket.serverErrors('read ECONNRESET')
    expect(useCallStore().connectionStatus).toBe('reconnecting')
    expect(useCallStore().errorMessage).toBeNull()
    await vi.advanceTimersByTimeAsync(500)
    expect(useCallStore().connectionStatus).toBe('connected')
  })
})

describe('an answer that stops in the middle', () => {
  it("waits for the link's keepalive: a pause of 5 s is noted, only 20 s without a frame count as a lost link", async () => {
    answerUnderWay()
    await vi.advanceTimersByTimeAsync(ANSWER_STALL_MS - 1000)
    socket.serverSends({ type: 'response.audio.delta', delta: 'AAAA' })
    await vi.advanceTimersByTimeAsync(ANSWER_STALL_MS + 1000)
    expect(logLines()).toContain("info WS No frame for 5 s in the middle of an answer; the link's keepalive says whether it is lost")
    await vi.advanceTimersByTimeAsync(ANSWER_LOST_MS - ANSWER_STALL_MS - 3000)
    expect(socket.connects).toHaveLength(1)
    expect(useCallStore().connectionStatus).toBe('connected')
    await vi.advanceTimersByTimeAsync(2000)
    expect(logLines()).toContain('warn WS No frame for 20 s in the middle of an answer, the link counts as lost')
    await vi.advanceTimersByTimeAsync(500)
    expect(socket.connects).toHaveLength(2)
    expect(useCallStore().connectionStatus).toBe('connected')
  })

  it('is watched only from its first sound: the model may take its time before it', async () => {
    socket.serverSends({ type: 'response.created', response: {} })
    await vi.advanceTimersByTimeAsync(20_000)
    expect(socket.connects).toHaveLength(1)
    socket.serverSends({ type: 'response.audio.delta', delta: 'AAAA' })
    socket.serverSends({ type: 'response.audio.done' })
    await vi.advanceTimersByTimeAsync(20_000)
    expect(socket.connects).toHaveLength(1)
    expect(useCallStore().connectionStatus).toBe('connected')
  })

  it('is not watched between answers: a long silence of a muted user is no loss', async () => {
    answerUnderWay()
    socket.serverSends({ type: 'response.done', response: { usage: {} } })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(useCallStore().connectionStatus).toBe('connected')
    expect(socket.connects).toHaveLength(1)
  })
})

describe('a barge-in', () => {
  it('marks the answer it cuts, and not one already heard', () => {
    const conversation = useConversationStore()
    answerUnderWay()
    socket.serverSends({ type: 'input_audio_buffer.speech_started' })
    socket.serverSends({ type: 'response.done', response: { status: 'cancelled' } })
    expect(conversation.messages.at(-1)).toMatchObject({ text: '杭州有西', interrupted: true })
    socket.serverSends({ type: 'response.created', response: {} })
    socket.serverSends({ type: 'response.audio_transcript.delta', delta: '好的。' })
    socket.serverSends({ type: 'response.done', response: {} })
    socket.serverSends({ type: 'input_audio_buffer.speech_started' })
    expect(conversation.messages.at(-1)).toMatchObject({ text: '好的。', displayReady: true })
    expect(conversation.messages.at(-1)?.interrupted).toBeUndefined()
  })
})
