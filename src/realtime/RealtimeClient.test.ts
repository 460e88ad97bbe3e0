import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeRealtimeSocket } from '../../test/fixtures/fakeRealtimeSocket.ts'
import { useCallStore } from '../app/callStore.ts'
import { applyConfig, resetConfig } from '../config.ts'
import { FakeAudio } from '../platform/memory/FakeAudio.ts'
import { createMemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import { installPlatform } from '../platform/current.ts'
import { logger } from '../storage/Logger.ts'
import { AudioPlayback, resetPlaybackForTests } from './AudioPlayback.ts'
import { RealtimeClient, RealtimeConnectError } from './RealtimeClient.ts'
import { useConversationStore } from './conversationStore.ts'
import type { TurnUsage } from './realtimeEvents.ts'
import { buildSessionConfig } from './sessionConfig.ts'

const API_KEY = 'sk-secret-test-key'
const session = buildSessionConfig({ flash: false, voice: 'Tina', instructions: '你是禾屿。', enableSearch: false })

let socket: FakeRealtimeSocket
let client: RealtimeClient
let usages: (TurnUsage | undefined)[]

const logLines = (): string[] => logger.getEntries().map((entry) => `${entry.level} ${entry.message}`)

function startConnect(urlOverride?: string): Promise<void> {
  return client.connect(API_KEY, session, 'qwen3.5-omni-plus-realtime', 'ws-1', 'cn-beijing', urlOverride)
}

/** The pending connect's outcome, after pending work but without letting the clock move. */
async function settle(connecting: Promise<void>): Promise<unknown> {
  const outcome = connecting.then(
    () => 'resolved',
    (error: unknown) => error,
  )
  await vi.advanceTimersByTimeAsync(0)
  return outcome
}

async function connected(): Promise<void> {
  expect(await settle(startConnect())).toBe('resolved')
}

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  socket = new FakeRealtimeSocket()
  installPlatform(createMemoryPlatform({ socket, audio: new FakeAudio() }))
  logger.resetForTests()
  applyConfig({ providerHost: 'dashscope.heyu.test', workspaceHostSuffix: 'maas.heyu.test' })
  usages = []
  client = new RealtimeClient({ socket: () => socket, reportUsage: (usage) => usages.push(usage) })
})

afterEach(() => {
  vi.useRealTimers()
  resetConfig()
  resetPlaybackForTests()
})

describe('connect', () => {
  it('succeeds exactly at the first "session.updated"', async () => {
    socket.autoConfirm = false
    const call = useCallStore()
    let done = false
    const connecting = startConnect().then(() => (done = true))

    await vi.advanceTimersByTimeAsync(5000)
    expect(call.connectionStatus).toBe('connecting')
    socket.serverSends({ type: 'session.created', session: {} })
    await vi.advanceTimersByTimeAsync(200)
    expect(done).toBe(false)

    socket.serverSends({ type: 'session.updated', session: {} })
    expect(call.connectionStatus).toBe('connected')
    // Resolved the moment it settled, with the clock standing still.
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toBe(true)
    await connecting

    socket.serverSends({ type: 'session.updated', session: {} })
    expect(logLines().filter((line) => line.includes('Session established'))).toHaveLength(1)
    expect(logLines().filter((line) => line === 'info Session updated event received')).toHaveLength(2)

    expect(socket.connects).toEqual([
      { url: 'wss://ws-1.cn-beijing.maas.heyu.test/api-ws/v1/realtime?model=qwen3.5-omni-plus-realtime', authorization: `Bearer ${API_KEY}` },
    ])
    expect(socket.sentEvents()).toEqual([{ type: 'session.update', session }])
    expect(logLines()).toContain('info Connecting to wss://ws-1.cn-beijing.maas.heyu.test/api-ws/v1/realtime?model=qwen3.5-omni-plus-realtime')
    expect(logLines().some((line) => line.includes(API_KEY))).toBe(false)
  })

  it.each([
    {
      row: 'no "session.updated" within 10 s',
      act: async () => {
        await vi.advanceTimersByTimeAsync(10000)
      },
      message: '连接超时',
      status: 'error',
      banner: '连接超时',
    },
    {
      row: 'a server error, then the socket closes',
      act: async () => {
        socket.serverSends({ type: 'error', error: { type: 'invalid_request_error', code: 'invalid_value', message: 'Unknown voice' } })
        socket.serverCloses(1011, 'bad session')
      },
      message: 'Unknown voice',
      status: 'disconnected',
      banner: '该音色不可用，请在设置中改选音色后重试',
    },
    {
      row: 'a close with 1000 and no error',
      act: async () => socket.serverCloses(1000, ''),
      message: '连接失败',
      status: 'connecting',
      banner: null,
    },
    {
      row: 'an error in the code form, then a close',
      act: async () => {
        socket.serverSends({ code: 'InvalidApiKey', message: 'Invalid API-key provided.' })
        socket.serverCloses(1000, '')
      },
      message: 'Invalid API-key provided.',
      status: 'connecting',
      banner: 'API Key 无效或无权使用该服务，请在设置中检查 API Key',
    },
    {
      row: 'a socket error',
      act: async () => socket.serverErrors('connection reset'),
      message: '网络连接失败，请检查网络后重试',
      status: 'error',
      banner: '网络连接失败，请检查网络后重试',
    },
    {
      row: 'a socket error without a message',
      act: async () => socket.serverErrors(''),
      message: '网络连接失败，请检查网络后重试',
      status: 'error',
      banner: '网络连接失败，请检查网络后重试',
    },
  ])('fails on $row', async ({ act, message, status, banner }) => {
    socket.autoConfirm = false
    const call = useCallStore()
    const outcome = startConnect().catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(0)
    await act()
    await vi.advanceTimersByTimeAsync(0)

    const error = await outcome
    expect(error).toBeInstanceOf(RealtimeConnectError)
    expect((error as Error).message).toBe(message)
    expect(call.connectionStatus).toBe(status)
    expect(call.errorMessage).toBe(banner)
    expect(logLines()).toContain('error Connection failed after settling')
  })

  it('closes the socket on the 10 s timeout and ignores a late "session.updated"', async () => {
    socket.autoConfirm = false
    const outcome = startConnect().catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(10100)
    await outcome
    expect(socket.open).toBe(false)
    expect(logLines()).toContain('error Connection timeout (10s)')

    socket.serverSends({ type: 'session.updated', session: {} })
    expect(useCallStore().connectionStatus).toBe('error')
  })

  it('ends a handshake that never finishes with "连接超时", not with the error of its own disconnect', async () => {
    socket.stallConnect = true
    const call = useCallStore()
    const outcome = startConnect().catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(9999)
    expect(call.connectionStatus).toBe('connecting')

    await vi.advanceTimersByTimeAsync(1)
    const error = await outcome
    expect(error).toBeInstanceOf(RealtimeConnectError)
    expect((error as Error).message).toBe('连接超时')
    expect(call.connectionStatus).toBe('error')
    expect(call.errorMessage).toBe('连接超时')
    expect(logLines()).toContain('error Connection timeout (10s)')
    expect(logLines().some((line) => line.startsWith('error Connect error'))).toBe(false)
  })

  it('fails with the plugin\'s own error when the socket cannot be opened', async () => {
    socket.failConnect = 'Unexpected server response: 401 (Invalid API-key provided.)'
    const call = useCallStore()
    const error = await startConnect().catch((caught: unknown) => caught)
    expect((error as Error).message).toBe('Unexpected server response: 401 (Invalid API-key provided.)')
    expect(error).not.toBeInstanceOf(RealtimeConnectError)
    expect(call.connectionStatus).toBe('error')
    expect(call.errorMessage).toBe('API Key 无效或无权使用该业务空间，请在设置中检查 API Key 和业务空间 ID')

    // The 10 s timer was cancelled with the failure.
    await vi.advanceTimersByTimeAsync(15000)
    expect(logLines()).not.toContain('error Connection timeout (10s)')
  })

  it('gives up after the 12 s fallback when a disconnect cancelled the timer without an outcome', async () => {
    socket.autoConfirm = false
    const outcome = startConnect().catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(0)
    socket.open = false // the socket is already gone: the disconnect delivers no close
    await client.disconnect()

    await vi.advanceTimersByTimeAsync(12000)
    expect(((await outcome) as Error).message).toBe('连接超时')
    expect(logLines()).toContain('error Connection timeout (12s fallback)')
    expect(useCallStore().connectionStatus).toBe('connecting')
  })

  it('uses an override URL unchanged and hides credentials from the log line', async () => {
    const url = 'wss://ws-card.cn-beijing.maas.heyu.test/api-ws/v1/realtime?model=m&token=tmp-secret&api_key=k2'
    expect(await settle(startConnect(url))).toBe('resolved')
    expect(socket.connects[0]?.url).toBe(url)
    expect(logLines()).toContain('info Connecting to wss://ws-card.cn-beijing.maas.heyu.test/api-ws/v1/realtime?model=m&token=REDACTED&api_key=REDACTED')
    expect(logLines().some((line) => line.includes('tmp-secret') || line.includes('k2'))).toBe(false)
  })

  it('refuses a workspace id that would change the host', async () => {
    const error = await client.connect(API_KEY, session, 'm', 'evil.example/x?', 'cn-beijing').catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(RealtimeConnectError)
    expect(socket.connects).toEqual([])
    expect(useCallStore().connectionStatus).toBe('error')
  })

  it('still receives events after another user removed the "ws:message" listeners', async () => {
    await connected()
    await client.disconnect()
    await socket.removeAllListeners('ws:message')

    await connected()
    const speech = vi.fn()
    client.setOnSpeechStarted(speech)
    socket.serverSends({ type: 'input_audio_buffer.speech_started' })
    expect(speech).toHaveBeenCalledTimes(1)
    expect(useCallStore().isSpeaking).toBe(true)
  })

  it('holds one registration of each listener across connects', async () => {
    await connected()
    await connected()
    await connected()
    const speech = vi.fn()
    client.setOnSpeechStarted(speech)
    socket.serverSends({ type: 'input_audio_buffer.speech_started' })
    socket.serverCloses(1006, 'gone')
    expect(speech).toHaveBeenCalledTimes(1)
    expect(logLines().filter((line) => line.startsWith('info Disconnected, code=1006'))).toEqual(['info Disconnected, code=1006, reason="gone"'])
    expect(logLines().filter((line) => line === 'info Setting up native WebSocket listener')).toHaveLength(1)
  })
})

describe('server events', () => {
  beforeEach(connected)

  it.each([
    [{ type: 'session.created', session: {} }, 'info Session created event received'],
    [{ type: 'input_audio_buffer.speech_stopped' }, 'info User speech stopped'],
    [{ type: 'response.created', response: {} }, 'info AI response created'],
    [{ type: 'response.audio.done' }, 'info Audio stream done'],
    [{ type: 'response.audio_transcript.done', transcript: '你好' }, 'info Audio transcript done'],
    [{ type: 'response.output_item.added', item: {} }, 'debug Unhandled event: response.output_item.added'],
    [{ type: 'error', error: { code: 'invalid_value', message: 'Bad value' } }, 'error API error [invalid_value]: Bad value'],
    [{ type: 'error', error: {} }, 'error API error []: Unknown API error'],
  ])('logs %j', (frame, line) => {
    socket.serverSends(frame)
    expect(logLines()).toContain(line)
  })

  it('turns speech, responses and errors into call state', () => {
    const call = useCallStore()
    const speech = vi.fn()
    client.setOnSpeechStarted(speech)

    socket.serverSends({ type: 'input_audio_buffer.speech_started', audio_start_ms: 10 })
    expect([call.isSpeaking, speech.mock.calls.length]).toEqual([true, 1])
    socket.serverSends({ type: 'input_audio_buffer.speech_stopped' })
    expect(call.isSpeaking).toBe(false)
    socket.serverSends({ type: 'response.created', response: {} })
    expect(call.isAiResponding).toBe(true)
    socket.serverSends({ type: 'error', error: { code: 'x', message: 'Quota exceeded' } })
    expect(call.errorMessage).toBe('语音服务繁忙，请稍后重试')
    expect(call.connectionStatus).toBe('connected')
  })

  it('logs nothing for "input_audio_buffer.committed" beyond the event line', () => {
    const before = logger.getEntries().length
    socket.serverSends({ type: 'input_audio_buffer.committed', item_id: 'i' })
    expect(logLines().slice(before)).toEqual(['debug <<< input_audio_buffer.committed'])
  })

  it('hands audio deltas to the callback and logs only their length', () => {
    const deltas: string[] = []
    client.setOnAudioDelta((delta) => deltas.push(delta))
    socket.serverSends({ type: 'response.audio.delta', delta: 'AAAAAA==' })
    socket.serverSends({ type: 'response.audio.delta', delta: '' })
    expect(deltas).toEqual(['AAAAAA=='])
    expect(logLines()).toContain('debug <<< response.audio.delta delta=8B')
    expect(logLines().some((line) => line.includes('AAAAAA=='))).toBe(false)
  })

  it('logs the first audio event each way, then one count per response and at disconnect', async () => {
    await connected()
    for (let i = 0; i < 3; i++) await client.sendEvent({ type: 'input_audio_buffer.append', audio: 'AAAA' })
    for (let i = 0; i < 4; i++) socket.serverSends({ type: 'response.audio.delta', delta: 'AAAAAA==' })
    socket.serverSends({ type: 'response.done', response: { status: 'completed' } })
    await client.sendEvent({ type: 'input_audio_buffer.append', audio: 'AAAAAAAA' })
    await client.disconnect()
    const audioLines = logLines().filter((line) => /append|audio\.delta|Audio events/.test(line))
    expect(audioLines).toEqual([
      'debug >>> input_audio_buffer.append audio=4B',
      'debug <<< response.audio.delta delta=8B',
      'debug Audio events: >>> input_audio_buffer.append ×3 (12B), <<< response.audio.delta ×4 (32B)',
      'debug >>> input_audio_buffer.append audio=8B',
      'debug Audio events: >>> input_audio_buffer.append ×1 (8B)',
    ])
  })

  it('builds the transcript from fragments and user transcripts', () => {
    const conversation = useConversationStore()
    socket.serverSends({ type: 'response.audio_transcript.delta', delta: '你好' })
    socket.serverSends({ type: 'response.audio_transcript.delta', delta: '' })
    socket.serverSends({ type: 'conversation.item.input_audio_transcription.completed', transcript: '  ' })
    socket.serverSends({ type: 'conversation.item.input_audio_transcription.completed', transcript: ' 喂，你好。' })
    socket.serverSends({ type: 'response.audio_transcript.delta', delta: '呀' })

    expect(conversation.messages.map(({ role, text }) => [role, text])).toEqual([
      ['assistant', '你好呀'],
      ['user', ' 喂，你好。'],
    ])
    expect(logLines()).toContain('info User transcript:  喂，你好。')
  })

  it('logs only the first 80 code units of a user transcript', () => {
    const long = 'a'.repeat(100)
    socket.serverSends({ type: 'conversation.item.input_audio_transcription.completed', transcript: long })
    expect(logLines()).toContain(`info User transcript: ${'a'.repeat(80)}`)
    expect(useConversationStore().messages[0]?.text).toBe(long)
  })

  describe('"response.done"', () => {
    const usage = { total_tokens: 377, input_tokens: 336, output_tokens: 41 }

    it('shows the transcript at once when no playing getter is registered', () => {
      socket.serverSends({ type: 'response.created', response: {} })
      socket.serverSends({ type: 'response.audio_transcript.delta', delta: '好的' })
      socket.serverSends({ type: 'response.done', response: { status: 'completed', usage } })

      const [message] = useConversationStore().messages
      expect(message).toMatchObject({ text: '好的', isFinal: true, displayReady: true })
      expect(useCallStore().isAiResponding).toBe(false)
      expect(usages).toEqual([usage])
      expect(logLines()).toContain('info AI response done, isPlaying=N/A')
      expect(logLines()).toContain('info Transcript shown immediately (no audio playing)')
    })

    it('holds the transcript back while audio plays, until playback ends', () => {
      let playing = true
      client.setIsPlayingGetter(() => playing)
      socket.serverSends({ type: 'response.audio_transcript.delta', delta: '稍等' })
      socket.serverSends({ type: 'response.done', usage })

      const conversation = useConversationStore()
      expect(conversation.messages[0]).toMatchObject({ isFinal: true, displayReady: false })
      expect(usages).toEqual([usage])
      expect(logLines()).toContain('info AI response done, isPlaying=true')

      playing = false
      client.notifyPlaybackEnded()
      expect(conversation.messages[0]?.displayReady).toBe(true)
      expect(logLines()).toContain('info Playback ended, showing transcript')

      const before = logger.getEntries().length
      client.notifyPlaybackEnded()
      expect(logger.getEntries().length).toBe(before)
    })

    it("tells playback once per answer that its audio is complete: at its end, at a barge-in, never without audio", () => {
      let ends = 0
      client.setOnAudioEnd(() => ends++)
      const delta = { type: 'response.audio.delta', delta: 'AAAA' }
      socket.serverSends(delta)
      socket.serverSends(delta)
      socket.serverSends({ type: 'response.audio.done' })
      socket.serverSends({ type: 'response.done', response: {} })
      expect(ends).toBe(1)
      socket.serverSends(delta)
      socket.serverSends({ type: 'input_audio_buffer.speech_started' })
      socket.serverSends({ type: 'response.done', response: {} })
      expect(ends).toBe(2)
      socket.serverSends({ type: 'response.audio.done' })
      expect(ends).toBe(2)
    })

    it('shows the transcript at once when the getter says nothing plays', () => {
      client.setIsPlayingGetter(() => false)
      socket.serverSends({ type: 'response.audio_transcript.delta', delta: '嗯' })
      socket.serverSends({ type: 'response.done', response: {} })
      expect(useConversationStore().messages[0]?.displayReady).toBe(true)
      expect(usages).toEqual([undefined])
      expect(logLines()).toContain('info AI response done, isPlaying=false')
    })

    it('finishes the turn when metering throws', () => {
      client = new RealtimeClient({
        socket: () => socket,
        reportUsage: () => {
          throw new Error('metering down')
        },
      })
      return connected().then(() => {
        socket.serverSends({ type: 'response.audio_transcript.delta', delta: '好' })
        socket.serverSends({ type: 'response.done', response: { usage } })
        expect(useConversationStore().messages[0]?.displayReady).toBe(true)
      })
    })
  })

  it.each([
    ['text that is not JSON', 'not json {'],
    ['JSON that is not an object', '[1,2]'],
    ['an object without a type', '{"hello":1}'],
    ['an oversized frame', JSON.stringify({ type: 'response.audio.delta', delta: 'A'.repeat(4 * 1024 * 1024) })],
    ['a delta that is not base64', JSON.stringify({ type: 'response.audio.delta', delta: '%%%not base64%%%' })],
    ['a delta of an odd number of bytes', JSON.stringify({ type: 'response.audio.delta', delta: 'AAAA' })],
  ])('logs and drops %s, and the call goes on', (_case, frame) => {
    const playback = new AudioPlayback()
    client.setOnAudioDelta((delta) => playback.enqueue(delta))
    socket.serverSends(frame)
    expect(logLines().filter((line) => line.startsWith('error Failed to parse message: '))).toHaveLength(1)

    socket.serverSends({ type: 'input_audio_buffer.speech_started' })
    expect(useCallStore().isSpeaking).toBe(true)
  })
})

describe('sendEvent and disconnect', () => {
  it('logs a failed send instead of throwing', async () => {
    await connected()
    socket.failSend = 'socket closed'
    client.sendEvent({ type: 'input_audio_buffer.append', audio: 'AAAA' })
    await Promise.resolve()
    expect(logLines()).toContain('debug >>> input_audio_buffer.append audio=4B')
    expect(logLines()).toContain('error Send error: socket closed')
  })

  it('sends at once, without a promise, where the socket can, and logs a refused send there too', async () => {
    await connected()
    const now: string[] = []
    const sendSpy = vi.spyOn(socket, 'send')
    socket.sendNow = (message) => {
      if (socket.failSend) throw new Error(socket.failSend)
      now.push(message)
    }
    expect(client.sendEvent({ type: 'input_audio_buffer.append', audio: 'AAAA' })).toBeUndefined()
    expect(now).toEqual([JSON.stringify({ type: 'input_audio_buffer.append', audio: 'AAAA' })])
    expect(sendSpy).not.toHaveBeenCalled()
    socket.failSend = 'socket closed'
    client.sendEvent({ type: 'input_audio_buffer.append', audio: 'AAAA' })
    expect(logLines()).toContain('error Send error: socket closed')
  })

  it('closes the socket with 1000 and leaves the call state alone', async () => {
    await connected()
    await client.disconnect()
    expect(socket.open).toBe(false)
    expect(useCallStore().connectionStatus).toBe('connected')
    expect(logLines()).toContain('info Native disconnect completed')
  })
})

describe('typed turns and the opening line', () => {
  const typedItem = (text: string) => ({ type: 'conversation.item.create', item: { type: 'message', role: 'user', content: [{ type: 'input_text', text }] } })
  const userTexts = () => useConversationStore().messages.filter((message) => message.role === 'user').map((message) => message.text)

  it('sends a typed message as a user item and asks for the answer at once when none runs', async () => {
    await connected()
    client.sendUserText('今天好累')
    expect(socket.sentEvents().slice(1)).toEqual([typedItem('今天好累'), { type: 'response.create' }])
    expect(userTexts()).toEqual(['今天好累'])
    expect(useConversationStore().getTranscriptForMemory()).toEqual([{ role: 'user', text: '今天好累' }])
  })

  it('cuts the answer under way and asks for the new one only once the provider closed it', async () => {
    await connected()
    socket.serverSends({ type: 'response.created', response: {} })
    socket.serverSends({ type: 'response.audio_transcript.delta', delta: '让我想想' })
    client.sendUserText('换个话题吧')
    expect(socket.sentEvents().slice(1)).toEqual([{ type: 'response.cancel' }, typedItem('换个话题吧')])
    socket.serverSends({ type: 'response.done', response: {} })
    expect(socket.sentEvents().slice(3)).toEqual([{ type: 'response.create' }])
    const [answer] = useConversationStore().messages
    expect(answer).toMatchObject({ role: 'assistant', text: '让我想想', interrupted: true })
    // The next answer, not asked for by a typed turn, asks for nothing more.
    socket.serverSends({ type: 'response.created', response: {} })
    socket.serverSends({ type: 'response.done', response: {} })
    expect(socket.sentEvents()).toHaveLength(4)
  })

  it('opens the call with one response whose instructions add the opening line to the session', async () => {
    await connected()
    client.greet('嗨，又见面啦！')
    expect(socket.sentEvents().slice(1)).toEqual([
      { type: 'response.create', response: { instructions: '你是禾屿。\n\n【开场】通话刚接通，请你先开口，用这句开场白向用户问好，只说这一句：嗨，又见面啦！' } },
    ])
  })
})
