import { Pcm16Framer } from '../../realtime/pcm16.ts'
import { PlaybackRing, type PlaybackReport } from '../../realtime/playbackRing.ts'
import type { Audio, AudioData, CaptureSession, DecodedAudio, MicrophonePermission, MicrophoneStream, OutputChunk, OutputContext, OutputContextState, PlaybackSink, ScheduledBuffer } from '../Platform.ts'
import { Faults } from './Faults.ts'
import { FakeLevelAnalyser, FakePlayer, FakeRecorder, decodeWavAt, mixToMono } from './fakeMedia.ts'

/** One buffer the fake output context was asked to play. */
export class FakeScheduledBuffer implements ScheduledBuffer {
  onEnded: (() => void) | null = null
  stopped = false
  ended = false

  constructor(
    readonly when: number,
    readonly duration: number,
    readonly samples: Float32Array,
  ) {}

  get end(): number {
    return this.when + this.duration
  }

  stop(): void {
    if (this.ended) return
    this.stopped = true
    // Like the browser's "ended" event, the notice of a stop comes after the call returns.
    queueMicrotask(() => this.finish())
  }

  finish(): void {
    if (this.ended) return
    this.ended = true
    this.onEnded?.()
  }
}

/** An output clock that moves only when told to, recording every buffer scheduled on it. */
export class FakeOutputContext implements OutputContext {
  currentTime = 0
  outputLatency = 0
  state: OutputContextState = 'running'
  readonly scheduled: FakeScheduledBuffer[] = []
  resumeCalls = 0

  constructor(readonly sampleRate: number) {}

  async resume(): Promise<void> {
    this.resumeCalls++
    if (this.state !== 'closed') this.state = 'running'
  }

  createChunk(frames: number): OutputChunk {
    return { samples: new Float32Array(frames) }
  }

  play(chunk: OutputChunk, when: number): FakeScheduledBuffer {
    const { samples } = chunk
    const buffer = new FakeScheduledBuffer(when, samples.length / this.sampleRate, samples)
    this.scheduled.push(buffer)
    return buffer
  }

  async close(): Promise<void> {
    this.state = 'closed'
  }

  /** Moves the clock to `time`, ending (in order) every buffer that has played out by then. */
  advanceTo(time: number): void {
    this.currentTime = time
    const due = this.scheduled.filter((buffer) => !buffer.ended && buffer.end <= time + 1e-9).sort((a, b) => a.end - b.end)
    for (const buffer of due) buffer.finish()
  }
}

/**
 * A playback sink running the real ring, with an output the test turns: `render` plays frames as
 * the audio thread would. Reports reach `onReport` when the test delivers them (`deliverReports`,
 * which `render` does after its frames), as the worklet's messages come later than its playing.
 */
export class FakePlaybackSink implements PlaybackSink {
  onReport: ((report: PlaybackReport) => void) | null = null
  state: OutputContextState = 'running'
  outputLatency = 0
  resumeCalls = 0
  /** Everything the sink has played, in order, silence included. */
  readonly output: number[] = []
  /** Bytes written, as the sink got them. */
  readonly written: Uint8Array[] = []
  private readonly pending: PlaybackReport[] = []
  private readonly ring = new PlaybackRing((report) => this.pending.push(report))

  constructor(readonly sampleRate: number) {}

  async resume(): Promise<void> {
    this.resumeCalls++
    if (this.state !== 'closed') this.state = 'running'
  }

  write(pcm: Uint8Array): void {
    this.written.push(pcm)
    this.ring.write(pcm)
  }
  end(): void {
    this.ring.end()
  }
  stop(epoch: number): void {
    this.ring.stop(epoch)
  }
  setLead(frames: number): void {
    this.ring.setLead(frames)
  }

  async close(): Promise<void> {
    this.state = 'closed'
  }

  get queuedFrames(): number {
    return this.ring.queuedFrames
  }

  /** Plays `frames` in blocks of 128, as the audio thread would, then delivers the reports made meanwhile. */
  render(frames: number, { deliver = true } = {}): void {
    const block = new Float32Array(128)
    for (let done = 0; done < frames; done += block.length) {
      const part = block.length <= frames - done ? block : block.subarray(0, frames - done)
      this.ring.render(part)
      for (const sample of part) this.output.push(sample)
    }
    if (deliver) this.deliverReports()
  }

  deliverReports(): void {
    for (const report of this.pending.splice(0)) this.onReport?.(report)
  }
}

export class FakeMicrophone implements MicrophoneStream {
  stopped = false
  stop(): void {
    this.stopped = true
  }
}

export class FakeCaptureSession implements CaptureSession {
  closed = false
  readonly framer: Pcm16Framer
  constructor(readonly onFrame: (frame: Int16Array) => void) {
    this.framer = new Pcm16Framer(onFrame)
  }
  async close(): Promise<void> {
    this.closed = true
  }
}

/**
 * Audio for tests: a microphone the test speaks into (the samples go through the same framing
 * the capture worklet runs), output contexts with a hand-driven clock, WAV decoding, and
 * recorders, analysers and players the test drives. `faults` can fail "openMicrophone",
 * "startCapture", "openPlaybackSink", "decodeAudio", "renderMono" and "createRecorder"; `holdNextMicrophone` keeps the
 * next microphone opening until the given promise settles.
 */
export class FakeAudio implements Audio {
  readonly faults = new Faults()
  readonly microphones: FakeMicrophone[] = []
  readonly captures: FakeCaptureSession[] = []
  readonly outputContexts: FakeOutputContext[] = []
  readonly playbackSinks: FakePlaybackSink[] = []
  /** Times the capture context was asked to be made ahead. */
  captureWarmUps = 0
  readonly recorders: FakeRecorder[] = []
  readonly analysers: FakeLevelAnalyser[] = []
  readonly players: FakePlayer[] = []
  /** Local audio addresses not yet released. */
  readonly audioUrls = new Map<string, AudioData>()
  supportedRecorderTypes = new Set(['audio/webm;codecs=opus', 'audio/webm', ''])
  /** What `microphonePermission` answers. */
  permission: MicrophonePermission = 'granted'
  private readonly microphoneHolds: Promise<unknown>[] = []
  private urlCount = 0

  holdNextMicrophone(until: Promise<unknown>): void {
    this.microphoneHolds.push(until)
  }

  microphonePermission(): Promise<MicrophonePermission> {
    return Promise.resolve(this.permission)
  }

  async openMicrophone(): Promise<FakeMicrophone> {
    const hold = this.microphoneHolds.shift()
    if (hold) await hold
    this.faults.check('openMicrophone')
    const microphone = new FakeMicrophone()
    this.microphones.push(microphone)
    return microphone
  }

  async startCapture(stream: Promise<MicrophoneStream>, onFrame: (frame: Int16Array) => void): Promise<FakeCaptureSession> {
    this.faults.check('startCapture')
    // Prepared at once, as the browser's context and worklet are, while the microphone opens.
    const session = new FakeCaptureSession(onFrame)
    this.captures.push(session)
    try {
      await stream
    } catch (error) {
      await session.close()
      throw error
    }
    return session
  }

  prepareCapture(): void {
    this.captureWarmUps++
  }

  openPlaybackSink(sampleRate: number): FakePlaybackSink {
    this.faults.check('openPlaybackSink')
    const sink = new FakePlaybackSink(sampleRate)
    this.playbackSinks.push(sink)
    return sink
  }

  createOutputContext(sampleRate: number): FakeOutputContext {
    const context = new FakeOutputContext(sampleRate)
    this.outputContexts.push(context)
    return context
  }

  async decodeAudio(bytes: Uint8Array, sampleRate: number): Promise<DecodedAudio> {
    this.faults.check('decodeAudio')
    return decodeWavAt(bytes, sampleRate)
  }

  async renderMono(audio: DecodedAudio, sampleRate: number, frames: number): Promise<Float32Array> {
    this.faults.check('renderMono')
    return mixToMono(audio, sampleRate, frames)
  }

  isRecorderTypeSupported(type: string): boolean {
    return this.supportedRecorderTypes.has(type)
  }

  createRecorder(stream: MicrophoneStream, type: string): FakeRecorder {
    this.faults.check('createRecorder')
    const recorder = new FakeRecorder(stream, type)
    this.recorders.push(recorder)
    return recorder
  }

  createLevelAnalyser(stream: MicrophoneStream, fftSize: number): FakeLevelAnalyser {
    const analyser = new FakeLevelAnalyser(stream, fftSize / 2)
    this.analysers.push(analyser)
    return analyser
  }

  createPlayer(url: string): FakePlayer {
    const player = new FakePlayer(url)
    this.players.push(player)
    return player
  }

  createAudioUrl(audio: AudioData): string {
    const url = `memory-audio://${++this.urlCount}`
    this.audioUrls.set(url, audio)
    return url
  }

  releaseAudioUrl(url: string): void {
    this.audioUrls.delete(url)
  }

  /** Feeds float samples to the running capture, as the microphone would. */
  speak(samples: Float32Array): void {
    this.runningCapture()?.framer.push(samples)
  }

  /** Posts one ready frame to the UI thread, as the worklet does. */
  postFrame(frame: Int16Array): void {
    this.runningCapture()?.onFrame(frame)
  }

  private runningCapture(): FakeCaptureSession | undefined {
    return this.captures.findLast((capture) => !capture.closed)
  }
}
