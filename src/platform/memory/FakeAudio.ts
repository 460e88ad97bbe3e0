import { Pcm16Framer } from '../../realtime/pcm16.ts'
import type { Audio, CaptureSession, MicrophoneStream, OutputContext, OutputContextState, ScheduledBuffer } from '../Platform.ts'
import { Faults } from './Faults.ts'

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
  state: OutputContextState = 'running'
  readonly scheduled: FakeScheduledBuffer[] = []
  resumeCalls = 0

  constructor(readonly sampleRate: number) {}

  async resume(): Promise<void> {
    this.resumeCalls++
    if (this.state !== 'closed') this.state = 'running'
  }

  play(samples: Float32Array, when: number): FakeScheduledBuffer {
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
 * the capture worklet runs) and output contexts with a hand-driven clock. `faults` can fail
 * "openMicrophone" and "startCapture".
 */
export class FakeAudio implements Audio {
  readonly faults = new Faults()
  readonly microphones: FakeMicrophone[] = []
  readonly captures: FakeCaptureSession[] = []
  readonly outputContexts: FakeOutputContext[] = []

  async openMicrophone(): Promise<FakeMicrophone> {
    this.faults.check('openMicrophone')
    const microphone = new FakeMicrophone()
    this.microphones.push(microphone)
    return microphone
  }

  async startCapture(_stream: MicrophoneStream, onFrame: (frame: Int16Array) => void): Promise<FakeCaptureSession> {
    this.faults.check('startCapture')
    const session = new FakeCaptureSession(onFrame)
    this.captures.push(session)
    return session
  }

  createOutputContext(sampleRate: number): FakeOutputContext {
    const context = new FakeOutputContext(sampleRate)
    this.outputContexts.push(context)
    return context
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
