import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PlaybackReport } from '../../realtime/playbackRing.ts'
import { openWebPlaybackSink } from './webPlaybackSink.ts'

/** Just enough of an AudioContext for the sink: a script processor the test turns, and perhaps a worklet. */
class FakeContext {
  state = 'running'
  readonly destination = {}
  outputLatency = 0
  baseLatency = 0
  processor: { onaudioprocess: ((event: { outputBuffer: { getChannelData(): Float32Array } }) => void) | null; connect(): void; disconnect(): void } | null = null
  audioWorklet: { addModule(url: string): Promise<void> } | undefined
  addEventListener(): void {}
  async resume(): Promise<void> {}
  async close(): Promise<void> {}
  createScriptProcessor() {
    this.processor = { onaudioprocess: null, connect: () => undefined, disconnect: () => undefined }
    return this.processor
  }
  /** Plays one block of the main-thread fallback. */
  render(frames: number): number[] {
    const out = new Float32Array(frames)
    this.processor?.onaudioprocess?.({ outputBuffer: { getChannelData: () => out } })
    return [...out].map((sample) => Math.round(sample * 32768))
  }
}

const posted: { data: unknown; transfer: unknown[] }[] = []
class FakeWorkletNode {
  readonly port = { onmessage: null, postMessage: (data: unknown, transfer: unknown[] = []) => posted.push({ data, transfer }) }
  connect(): void {}
  disconnect(): void {}
}

let context: FakeContext
function install(worklet: 'none' | 'loads' | 'fails'): void {
  context = new FakeContext()
  if (worklet !== 'none') context.audioWorklet = { addModule: () => (worklet === 'loads' ? Promise.resolve() : Promise.reject(new Error('no worklet'))) }
  vi.stubGlobal('AudioContext', function AudioContext() {
    return context
  })
  vi.stubGlobal('AudioWorkletNode', FakeWorkletNode)
  posted.length = 0
}

const pcm = (...samples: number[]) => new Uint8Array(new Int16Array(samples).buffer)

afterEach(() => vi.unstubAllGlobals())

describe('the web playback sink', () => {
  it.each(['none', 'fails'] as const)('plays through the main thread where the worklet is %s, with the same ring and reports', async (worklet) => {
    install(worklet)
    const sink = openWebPlaybackSink(24000)
    const reports: PlaybackReport[] = []
    sink.onReport = (report) => reports.push(report)
    sink.write(pcm(1, 2, 3))
    await Promise.resolve()
    sink.end()
    expect(context.render(4)).toEqual([1, 2, 3, 0])
    expect(reports.map((report) => report.type)).toEqual(['started', 'drained'])
  })

  it('hands the bytes to the worklet transferred, in order with the orders given while it loaded', async () => {
    install('loads')
    const sink = openWebPlaybackSink(24000)
    const first = pcm(1, 2)
    sink.setLead(480)
    sink.write(first)
    await Promise.resolve()
    await Promise.resolve()
    const second = pcm(3)
    sink.write(second)
    sink.stop(1)
    expect(posted.map(({ data }) => (data instanceof ArrayBuffer ? [...new Int16Array(data)] : data))).toEqual([{ op: 'lead', frames: 480 }, [1, 2], [3], { op: 'stop', epoch: 1 }])
    expect(posted[2]?.transfer).toEqual([second.buffer])
  })
})
