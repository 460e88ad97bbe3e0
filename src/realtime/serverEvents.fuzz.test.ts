import fc from 'fast-check'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { FakeRealtimeSocket } from '../../test/fixtures/fakeRealtimeSocket.ts'
import { fuzzParameters, fuzzTimeoutMs } from '../../test/fuzz.ts'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import { useCallStore } from '../app/callStore.ts'
import { applyConfig, resetConfig } from '../config.ts'
import { FakeAudio } from '../platform/memory/FakeAudio.ts'
import { logger } from '../storage/Logger.ts'
import { AudioPlayback, resetPlaybackForTests } from './AudioPlayback.ts'
import { MAX_FRAME_CHARS, RealtimeClient } from './RealtimeClient.ts'
import { buildSessionConfig } from './sessionConfig.ts'

/** A frame as the socket delivers it, and whether the client must drop it with a warning or an error. */
interface Frame {
  data: unknown
  dropped: boolean
}

const KNOWN_TYPES = [
  'session.created',
  'session.updated',
  'input_audio_buffer.speech_started',
  'input_audio_buffer.speech_stopped',
  'input_audio_buffer.committed',
  'response.created',
  'response.done',
  'response.audio.delta',
  'response.audio_transcript.delta',
  'response.audio.done',
  'response.audio_transcript.done',
  'conversation.item.input_audio_transcription.completed',
  'error',
]

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64')
const audioDelta = (delta: unknown) => JSON.stringify({ type: 'response.audio.delta', delta })
const HUGE = audioDelta('A'.repeat(MAX_FRAME_CHARS))

const good = (data: unknown): Frame => ({ data, dropped: false })
const bad = (data: unknown): Frame => ({ data, dropped: true })

const nonJson = fc.string().filter((text) => {
  try {
    JSON.parse(text)
    return false
  } catch {
    return true
  }
})

const frames: fc.Arbitrary<Frame> = fc.oneof(
  nonJson.map(bad),
  fc.uint8Array({ maxLength: 64 }).map((bytes) => bad(bytes.buffer)),
  fc.constant(bad(HUGE)),
  // JSON that is not an event object.
  fc.oneof(fc.jsonValue().filter((value) => typeof value !== 'object' || value === null || Array.isArray(value)), fc.constant({})).map((value) => bad(JSON.stringify(value))),
  // Unknown types, and known types with missing or odd fields.
  fc.string().map((type) => good(JSON.stringify({ type }))),
  fc.record({ type: fc.constantFrom(...KNOWN_TYPES) }, { requiredKeys: ['type'] }).chain((base) =>
    fc.dictionary(fc.constantFrom('delta', 'transcript', 'error', 'response', 'usage', 'code', 'message', '__proto__', 'constructor'), fc.anything()).map((fields) => good(JSON.stringify({ ...fields, ...base }))),
  ),
  // Audio deltas that cannot be played: bad base64, odd byte counts, text that decodes to nothing.
  fc.string({ minLength: 1 }).filter((text) => !/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0).map((text) => bad(audioDelta(text))),
  fc.uint8Array({ minLength: 1, maxLength: 99 }).filter((bytes) => bytes.length % 2 === 1).map((bytes) => bad(audioDelta(base64(bytes)))),
  fc.constantFrom(' ', '\n', '\t ').map((blank) => bad(audioDelta(blank))),
  // Empty deltas are skipped; playable audio plays.
  fc.constant(good(audioDelta(''))),
  fc.constant(good(JSON.stringify({ type: 'response.audio_transcript.delta', delta: '' }))),
  fc.integer({ min: 1, max: 240 }).map((samples) => good(audioDelta(base64(new Uint8Array(samples * 2))))),
)

let socket: FakeRealtimeSocket
let audio: FakeAudio

beforeEach(() => {
  vi.useFakeTimers()
  socket = new FakeRealtimeSocket()
  audio = new FakeAudio()
  freshPlatform({ socket, audio })
  applyConfig({ providerHost: 'dashscope.heyu.test', workspaceHostSuffix: 'maas.heyu.test' })
})

afterEach(() => {
  vi.useRealTimers()
  resetConfig()
  resetPlaybackForTests()
})

async function connectedClient(): Promise<void> {
  const client = new RealtimeClient({ socket: () => socket, reportUsage: () => undefined })
  const playback = new AudioPlayback()
  playback.init()
  client.setOnAudioDelta((delta) => playback.enqueue(delta))
  const session = buildSessionConfig({ flash: true, voice: 'Tina', instructions: '你是禾屿。', enableSearch: false })
  const connecting = client.connect('sk-fuzz', session, 'qwen3.8-omni-flash-realtime', 'ws-1', 'cn-beijing')
  await vi.advanceTimersByTimeAsync(100)
  await connecting
}

const playableDelta = audioDelta(base64(new Uint8Array(4800)))

it(
  'drops every hostile server frame with a log line, never throws, and the call and its playback go on',
  async () => {
    await connectedClient()
    const sink = audio.playbackSinks[0]
    if (!sink) throw new Error('playback sink expected')
    await fc.assert(
      fc.asyncProperty(fc.array(frames, { minLength: 1, maxLength: 20 }), async (sequence) => {
        for (const frame of sequence) {
          const scheduled = sink.written.length
          const before = logger.getEntries().length
          // The plugin's listeners rethrow, so a throwing handler fails here.
          socket.serverSends(frame.data as string)
          const added = logger.getEntries().slice(before)
          if (frame.dropped) {
            expect(added.some((entry) => entry.level === 'warn' || entry.level === 'error')).toBe(true)
            expect(sink.written.length).toBe(scheduled)
          }
        }
        const scheduled = sink.written.length
        socket.serverSends(playableDelta)
        expect(sink.written.length).toBe(scheduled + 1)
        expect(useCallStore().connectionStatus).toBe('connected')
        expect(Object.prototype).not.toHaveProperty('delta')
        // The log is a ring buffer; keep the next run's lines countable.
        logger.clear()
      }),
      fuzzParameters(200),
    )
  },
  fuzzTimeoutMs(),
)
