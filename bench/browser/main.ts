import { createWebAudio } from '../../src/platform/web/webAudio.ts'
import { measureAudioPath, type AudioPathFigures } from '../audioPath.bench.ts'
import { microsPerBatchedRun } from '../measure.ts'

export interface ChromiumAudioFigures extends AudioPathFigures {
  /** Web Audio alone: make, fill and start one 100 ms buffer source, without any app code. */
  webAudioFloorMicros: number
}

// The app's own audio-path modules on Chromium's main thread, with a real 24 kHz output context.
const audio = createWebAudio()
const figures = await measureAudioPath(() => audio.createOutputContext(24000))

const context = new AudioContext({ sampleRate: 24000 })
const samples = new Float32Array(2400)
let sources: AudioBufferSourceNode[] = []
let next = context.currentTime
const webAudioFloorMicros = microsPerBatchedRun(
  () => {
    const buffer = context.createBuffer(1, samples.length, 24000)
    buffer.copyToChannel(samples, 0)
    const source = context.createBufferSource()
    source.buffer = buffer
    source.connect(context.destination)
    next = Math.max(next, context.currentTime)
    source.start(next)
    next += 0.1
    sources.push(source)
  },
  () => {
    for (const source of sources) source.stop()
    sources = []
    next = context.currentTime
  },
)
await context.close()

;(window as unknown as { benchResult: ChromiumAudioFigures }).benchResult = { ...figures, webAudioFloorMicros }
