export type VadEvent = { kind: 'speech_started'; audioStartMs: number } | { kind: 'speech_stopped'; audioEndMs: number }

export interface VadOptions {
  sampleRate: number
  /** Silence that ends a turn, in audio time. */
  silenceDurationMs: number
  /** Audio before the detected start that counts as part of the turn. */
  prefixPaddingMs: number
  /** Frame RMS (full scale 1) at or above which a frame counts as voiced. */
  energyThreshold?: number
  /** Voiced audio needed before a start is reported, so that clicks do not count. */
  minSpeechMs?: number
}

const FRAME_MS = 20

/**
 * Energy voice activity detection over appended PCM16. Time is audio time (samples appended since
 * the session began), so the outcome does not depend on how fast the audio arrives.
 */
export class EnergyVad {
  private readonly frame: Int16Array
  private filled = 0
  private framesSeen = 0
  private speaking = false
  private voicedRun = 0
  private silentRun = 0
  private lastVoicedEndMs = 0
  private readonly thresholdSquared: number
  private readonly minSpeechFrames: number
  private readonly silenceFrames: number

  constructor(private readonly options: VadOptions) {
    this.frame = new Int16Array(Math.round((options.sampleRate * FRAME_MS) / 1000))
    const threshold = (options.energyThreshold ?? 0.015) * 32768
    this.thresholdSquared = threshold * threshold
    this.minSpeechFrames = Math.max(1, Math.ceil((options.minSpeechMs ?? 100) / FRAME_MS))
    this.silenceFrames = Math.max(1, Math.ceil(options.silenceDurationMs / FRAME_MS))
  }

  get isSpeaking(): boolean {
    return this.speaking
  }

  /** Feeds appended samples; returns the turn events they caused, in order. */
  push(samples: Int16Array): VadEvent[] {
    const events: VadEvent[] = []
    let offset = 0
    while (offset < samples.length) {
      const take = Math.min(this.frame.length - this.filled, samples.length - offset)
      this.frame.set(samples.subarray(offset, offset + take), this.filled)
      this.filled += take
      offset += take
      if (this.filled === this.frame.length) {
        const event = this.judgeFrame()
        if (event) events.push(event)
        this.filled = 0
      }
    }
    return events
  }

  private judgeFrame(): VadEvent | null {
    let sum = 0
    for (let i = 0; i < this.frame.length; i++) {
      const sample = this.frame[i] ?? 0
      sum += sample * sample
    }
    const voiced = sum / this.frame.length >= this.thresholdSquared
    this.framesSeen += 1
    const endMs = this.framesSeen * FRAME_MS
    if (voiced) {
      this.voicedRun += 1
      this.silentRun = 0
      this.lastVoicedEndMs = endMs
    } else {
      this.voicedRun = 0
      this.silentRun += 1
    }
    if (!this.speaking && this.voicedRun >= this.minSpeechFrames) {
      this.speaking = true
      const startMs = endMs - this.voicedRun * FRAME_MS
      return { kind: 'speech_started', audioStartMs: Math.max(0, startMs - this.options.prefixPaddingMs) }
    }
    if (this.speaking && this.silentRun >= this.silenceFrames) {
      this.speaking = false
      return { kind: 'speech_stopped', audioEndMs: this.lastVoicedEndMs }
    }
    return null
  }
}
