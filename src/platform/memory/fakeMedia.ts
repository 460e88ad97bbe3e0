/*
 * Stands in for the browser's media objects: decoded audio, a recorder, a level analyser and a
 * player. WAV bytes are decoded and resampled to the requested rate by `decodeWavAt`, and
 * `mixToMono` then averages the channels at that same rate. The recorder, analyser and player
 * produce nothing by themselves; a test sets their fields or calls their handlers.
 */
import type { DecodedAudio, LevelAnalyser, MediaPlayer, MediaRecorderHandle, MicrophoneStream, RecorderState } from '../Platform.ts'
import { decodeWavChannels } from '../../voices/wav.ts'

export class FakeDecodedAudio implements DecodedAudio {
  constructor(
    readonly sampleRate: number,
    readonly channels: Float32Array[],
  ) {}
  /**
   * Taken from the first channel, which stands for all of them; zero when there are no channels.
   */
  get length(): number {
    return this.channels[0]?.length ?? 0
  }
  get duration(): number {
    return this.length / this.sampleRate
  }
  get numberOfChannels(): number {
    return this.channels.length
  }
  getChannelData(channel: number): Float32Array {
    const data = this.channels[channel]
    if (!data) throw new RangeError(`No channel ${channel}`)
    return data
  }
}

/** Linear resampling: enough for tests, which check lengths and levels, not filter quality. */
function resample(samples: Float32Array, from: number, to: number): Float32Array {
  // Equal rates return the input array itself, so a later change to one shows in the other.
  if (from === to) return samples
  // Doubling the rate of [0, 1] gives 4 samples with a step of 0.5: positions 0, 0.5, 1 and 1.5
  // yield 0, 0.5, 1 and 1.
  const out = new Float32Array(Math.round((samples.length * to) / from))
  const step = from / to
  for (let i = 0; i < out.length; i++) {
    const position = i * step
    const left = Math.floor(position)
    // Past the last sample there is no right neighbour, so the last one is held instead of fading
    // towards zero.
    const right = Math.min(left + 1, samples.length - 1)
    const fraction = position - left
    out[i] = (samples[left] ?? 0) * (1 - fraction) + (samples[right] ?? 0) * fraction
  }
  return out
}

/** The in-memory decoder reads WAV files only. */
export function decodeWavAt(bytes: Uint8Array, sampleRate: number): FakeDecodedAudio {
  let decoded: ReturnType<typeof decodeWavChannels>
  try {
    decoded = decodeWavChannels(bytes)
  } catch (error) {
    throw new Error('Unable to decode audio data', { cause: error })
  }
  return new FakeDecodedAudio(sampleRate, decoded.channels.map((channel) => resample(channel, decoded.sampleRate, sampleRate)))
}

/** The speaker down-mix to one channel: the mean of the channels, padded or cut to `frames`. */
export function mixToMono(audio: DecodedAudio, sampleRate: number, frames: number): Float32Array {
  if (audio.sampleRate !== sampleRate) throw new Error('Rendering at another rate is not supported by the fake')
  const out = new Float32Array(frames)
  const channels = Array.from({ length: audio.numberOfChannels }, (_, i) => audio.getChannelData(i))
  // Frames past the end of the audio stay zero: 5 frames from 3 samples end in two silent ones.
  // Decoded audio without channels has length 0, so the division below is not reached.
  const count = Math.min(frames, audio.length)
  for (let i = 0; i < count; i++) {
    let sum = 0
    for (const channel of channels) sum += channel[i] ?? 0
    out[i] = sum / channels.length
  }
  return out
}

/** A recorder the test drives: `deliver` hands a chunk over; `stop` sends `finalChunk` and then stops. */
export class FakeRecorder implements MediaRecorderHandle {
  state: RecorderState = 'inactive'
  ondata: ((chunk: Uint8Array) => void) | null = null
  onstop: (() => void) | null = null
  finalChunk: Uint8Array = new Uint8Array(0)
  started = false

  constructor(
    readonly stream: MicrophoneStream,
    readonly type: string,
  ) {}

  start(): void {
    this.state = 'recording'
    this.started = true
  }

  stop(): void {
    // A second stop does nothing, so one recording gives at most one `onstop`.
    if (this.state !== 'recording') return
    this.state = 'inactive'
    // The browser delivers the last data and the stop after the call returns.
    setTimeout(() => {
      // Data goes out before the stop, so a listener that assembles the recording in `onstop` has
      // the last chunk. Handlers are looked up when the timer fires, so one set just after `stop`
      // still counts.
      if (this.finalChunk.length > 0) this.ondata?.(this.finalChunk)
      this.onstop?.()
    }, 0)
  }

  /**
   * Runs the handler before returning and does not look at `state`; empty chunks are dropped.
   */
  deliver(chunk: Uint8Array): void {
    if (chunk.length > 0) this.ondata?.(chunk)
  }
}

export class FakeLevelAnalyser implements LevelAnalyser {
  closed = false
  /** The magnitudes the next read returns. */
  levels: Uint8Array
  constructor(
    readonly stream: MicrophoneStream,
    readonly binCount: number,
  ) {
    this.levels = new Uint8Array(binCount)
  }
  readLevels(into: Uint8Array): void {
    // Cut to the size of `into`, since `set` throws when the source is longer. If `levels` is
    // shorter, the rest of `into` keeps its old values.
    into.set(this.levels.subarray(0, into.length))
  }
  async close(): Promise<void> {
    this.closed = true
  }
}

/**
 * Never calls its own handlers: `play` resolves at once, and the test invokes `onended` or
 * `onerror` to act out the rest. `stop` does not trigger `onended`.
 */
export class FakePlayer implements MediaPlayer {
  oncanplaythrough: (() => void) | null = null
  onended: (() => void) | null = null
  onerror: ((message: string) => void) | null = null
  playing = false
  stopped = false
  constructor(readonly url: string) {}
  async play(): Promise<void> {
    this.playing = true
  }
  stop(): void {
    this.playing = false
    this.stopped = true
  }
}
