import { createPinia, setActivePinia } from 'pinia'
import { FakeRealtimeSocket } from '../test/fixtures/fakeRealtimeSocket.ts'
import type { OutputContext, ScheduledBuffer } from '../src/platform/Platform.ts'
import { installPlatform } from '../src/platform/current.ts'
import { FakeAudio } from '../src/platform/memory/FakeAudio.ts'
import { createMemoryPlatform } from '../src/platform/memory/createMemoryPlatform.ts'
import { AudioCapture } from '../src/realtime/AudioCapture.ts'
import { AudioPlayback, resetPlaybackForTests } from '../src/realtime/AudioPlayback.ts'
import { RealtimeClient } from '../src/realtime/RealtimeClient.ts'
import { buildSessionConfig } from '../src/realtime/sessionConfig.ts'
import { Pcm16Framer, captureFrameSamples } from '../src/realtime/pcm16.ts'
import { bytesToBase64 } from '../src/shared/base64.ts'
import { logger } from '../src/storage/Logger.ts'
import { microsPerBatchedRun, microsPerRun, report } from './measure.ts'

export interface AudioPathFigures {
  micFrameMicros: number
  workletBlockMicros: number
  deltaScheduleMicros: number
  deltaFrameMicros: number
}

const FRAME_MS = 100
const WORKLET_BLOCK = 128

export function figure(micros: number, realTimeMs: number): string {
  return `${micros.toFixed(2)} µs  (${((micros / 1000 / realTimeMs) * 100).toFixed(4)} % of real time)`
}

/** An output context whose clock never waits: each chunk ends when the next one is scheduled. */
export function instantOutputContext(): OutputContext {
  let previous: ScheduledBuffer | null = null
  return {
    currentTime: 0,
    sampleRate: 24000,
    outputLatency: 0,
    state: 'running',
    resume: async () => undefined,
    close: async () => undefined,
    play() {
      previous?.onEnded?.()
      previous = { onEnded: null, stop: () => undefined }
      return previous
    },
  }
}

function speechLike(samples: number, rate: number): Float32Array {
  const wave = new Float32Array(samples)
  for (let i = 0; i < samples; i++) wave[i] = 0.4 * Math.sin((2 * Math.PI * 220 * i) / rate)
  return wave
}

/**
 * The audio hot path in Node, with the app's own modules and the log as it runs in a call (debug
 * lines included, console silenced): the main-thread cost of one 100 ms microphone frame
 * (base64, JSON, send to a no-op socket), of one 100 ms model delta (decode and schedule, and the
 * whole received frame), and the worklet's cost per 128-sample block.
 */
export async function measureAudioPath(createContext: () => OutputContext = instantOutputContext): Promise<AudioPathFigures> {
  const socket = new FakeRealtimeSocket()
  const audio = new FakeAudio()
  const platform = createMemoryPlatform({ socket, audio })
  platform.console.silent = true
  installPlatform(platform)
  setActivePinia(createPinia())
  logger.resetForTests()

  const client = new RealtimeClient({ socket: () => socket, reportUsage: () => undefined })
  const connecting = client.connect('sk-bench', buildSessionConfig({ flash: true, voice: 'Tina', instructions: '', enableSearch: false }), 'm', '', '')
  await new Promise((resolve) => setTimeout(resolve, 150))
  await connecting
  socket.sent.length = 0
  // A no-op socket: sending costs only what the client itself does.
  socket.send = async () => undefined

  const capture = new AudioCapture()
  capture.setSendFunction((event) => void client.sendEvent(event))
  await capture.startCapture()
  const frame = new Int16Array(captureFrameSamples).map((_, i) => Math.round(8000 * Math.sin(i / 7)))
  const micFrameMicros = await microsPerRun(() => audio.postFrame(frame))

  const framer = new Pcm16Framer(() => undefined)
  const block = speechLike(WORKLET_BLOCK, 16000)
  const workletBlockMicros = await microsPerRun(() => framer.push(block))

  resetPlaybackForTests()
  const playback = new AudioPlayback({ createContext })
  const pcm = new Int16Array(2400).map((_, i) => Math.round(8000 * Math.sin(i / 10)))
  const delta = bytesToBase64(new Uint8Array(pcm.buffer))
  // 50 deltas are 5 s of answer queued ahead, about what a call holds at most.
  const deltaScheduleMicros = microsPerBatchedRun(() => playback.enqueue(delta), () => playback.stopPlayback())

  client.setOnAudioDelta((received) => playback.enqueue(received))
  const deltaFrame = JSON.stringify({ type: 'response.audio.delta', response_id: 'resp_1', item_id: 'item_1', output_index: 0, content_index: 0, delta })
  const deltaFrameMicros = microsPerBatchedRun(() => socket.serverSends(deltaFrame), () => playback.stopPlayback())

  await capture.stopCapture()
  playback.destroy()
  await client.disconnect()
  logger.resetForTests()
  return { micFrameMicros, workletBlockMicros, deltaScheduleMicros, deltaFrameMicros }
}

export function reportAudioPath(where: string, figures: AudioPathFigures): void {
  report(`${where}: mic frame on the main thread (base64, JSON, send)`, figure(figures.micFrameMicros, FRAME_MS))
  report(`${where}: worklet per 128-sample block`, figure(figures.workletBlockMicros, (WORKLET_BLOCK / 16000) * 1000))
  report(`${where}: model delta, decode + schedule (100 ms)`, figure(figures.deltaScheduleMicros, FRAME_MS))
  report(`${where}: model delta, whole received frame`, figure(figures.deltaFrameMicros, FRAME_MS))
}

export async function runAudioPathBench(): Promise<void> {
  reportAudioPath('node', await measureAudioPath())
}
