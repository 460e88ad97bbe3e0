/**
 * The playback sink's ring of PCM16 samples and its play position, run where the audio is made
 * (the output worklet, or the main thread's fallback). It must not depend on anything that only
 * exists on the UI thread.
 */

/** Name the playback worklet registers its processor under. */
export const PLAYBACK_SINK_NAME = 'playback-sink'

/** What the answer under way has played, from its first sound. */
export interface PlayedAudio {
  /** Audio frames handed to the output. */
  playedFrames: number
  /** Output frames from the first sound to the last, silences inside included. */
  spanFrames: number
  /** Silences inside the answer: it ran dry and more audio came after. */
  gaps: number
}

/**
 * Reports of the sink, tagged with the epoch of the last stop so that the UI thread can drop the
 * late reports of an answer it has already stopped.
 */
export type PlaybackReport =
  | { type: 'started'; epoch: number }
  | ({ type: 'drained' | 'stopped'; epoch: number } & PlayedAudio)

/** Orders the UI thread gives the sink besides the audio itself (an ArrayBuffer of PCM16 bytes). */
export type SinkOrder = { op: 'end' } | { op: 'stop'; epoch: number } | { op: 'lead'; frames: number }

const FULL_SCALE = 1 / 32768
/** Eight seconds at 24 kHz to begin with; an answer that arrives faster than it plays grows it. */
const INITIAL_CAPACITY = 8 * 24000

type Phase = 'idle' | 'filling' | 'playing'

/**
 * A growing ring of samples that plays one answer at a time. Sound that starts from silence (an
 * answer's start, or after it ran dry) waits until `lead` frames are queued or the answer's audio
 * is complete, so a jittery link gets a cushion and a good one none.
 */
export class PlaybackRing {
  private samples = new Int16Array(INITIAL_CAPACITY)
  private readAt = 0
  private queued = 0
  private lead = 0
  private phase: Phase = 'idle'
  private ended = false
  private epoch = 0
  private played: PlayedAudio = { playedFrames: 0, spanFrames: 0, gaps: 0 }
  /** Output frames since the first sound, and how many of them came before the last sound. */
  private frames = 0
  private ranDry = false

  constructor(private readonly report: (report: PlaybackReport) => void) {}

  get queuedFrames(): number {
    return this.queued
  }

  /** Queues PCM16 little-endian bytes behind what is queued. */
  write(bytes: Uint8Array): void {
    const count = bytes.length >> 1
    if (count === 0) return
    if (this.queued + count > this.samples.length) this.grow(this.queued + count)
    const pcm = bytes.byteOffset % 2 === 0 ? new Int16Array(bytes.buffer, bytes.byteOffset, count) : new Int16Array(bytes.slice(0, count * 2).buffer)
    const capacity = this.samples.length
    const writeAt = (this.readAt + this.queued) % capacity
    const first = Math.min(count, capacity - writeAt)
    this.samples.set(first === count ? pcm : pcm.subarray(0, first), writeAt)
    if (first < count) this.samples.set(pcm.subarray(first), 0)
    this.queued += count
    // More audio after an end mark: the answer goes on.
    this.ended = false
    if (this.phase === 'idle') {
      this.phase = 'filling'
      this.played = { playedFrames: 0, spanFrames: 0, gaps: 0 }
      this.frames = 0
      this.ranDry = false
    }
  }

  /** The answer's audio is complete: what is queued plays out (without waiting for the lead), then "drained". */
  end(): void {
    this.ended = true
  }

  /** Drops everything queued at once; reports what the answer had played when one was under way. */
  stop(epoch: number): void {
    const wasActive = this.phase !== 'idle'
    this.epoch = epoch
    this.toIdle()
    if (wasActive) this.report({ type: 'stopped', epoch, ...this.played })
  }

  setLead(frames: number): void {
    this.lead = Math.max(0, Math.floor(frames))
  }

  /** Fills one block of output; what the ring cannot fill is silence. */
  render(out: Float32Array): void {
    let filled = 0
    if (this.phase === 'filling' && this.queued > 0 && (this.queued >= this.lead || this.ended)) this.startSound()
    if (this.phase === 'playing') filled = this.take(out)
    out.fill(0, filled)
    if (this.phase === 'idle') return
    // Silence inside an answer (after its first sound) belongs to its span once sound follows.
    if (this.played.playedFrames > 0) this.frames += out.length - filled
    if (this.queued === 0 && this.ended) {
      const { epoch } = this
      const played = this.played
      this.toIdle()
      this.report({ type: 'drained', epoch, ...played })
    } else if (this.phase === 'playing' && this.queued === 0) {
      this.phase = 'filling'
      this.ranDry = true
    }
  }

  private startSound(): void {
    this.phase = 'playing'
    if (this.played.playedFrames === 0) this.report({ type: 'started', epoch: this.epoch })
    else if (this.ranDry) this.played.gaps++
    this.ranDry = false
  }

  private take(out: Float32Array): number {
    const count = Math.min(out.length, this.queued)
    const capacity = this.samples.length
    let readAt = this.readAt
    for (let i = 0; i < count; i++) {
      out[i] = (this.samples[readAt] as number) * FULL_SCALE
      readAt = readAt + 1 === capacity ? 0 : readAt + 1
    }
    this.readAt = readAt
    this.queued -= count
    this.frames += count
    this.played.playedFrames += count
    this.played.spanFrames = this.frames
    return count
  }

  private toIdle(): void {
    this.phase = 'idle'
    this.readAt = 0
    this.queued = 0
    this.ended = false
    this.ranDry = false
  }

  private grow(needed: number): void {
    let capacity = this.samples.length * 2
    while (capacity < needed) capacity *= 2
    const grown = new Int16Array(capacity)
    const first = Math.min(this.queued, this.samples.length - this.readAt)
    grown.set(this.samples.subarray(this.readAt, this.readAt + first), 0)
    grown.set(this.samples.subarray(0, this.queued - first), first)
    this.samples = grown
    this.readAt = 0
  }
}
