import { ref, readonly, type Ref } from 'vue'
import type { Audio, CaptureSession, MicrophoneStream } from '../platform/Platform.ts'
import { platform } from '../platform/current.ts'
import { bytesToBase64 } from '../shared/base64.ts'
import { logger } from '../storage/Logger.ts'
import { pcm16Bytes } from './pcm16.ts'
import { errorText } from '../shared/errorText.ts'

/** The one client event microphone capture sends. */
export type AudioAppendEvent = {
  type: 'input_audio_buffer.append'
  audio: string
}

export type SendFunction = (event: AudioAppendEvent) => void

const LOG_EVERY_FRAMES = 50

/**
 * Records the microphone (with echo cancellation) as 100 ms PCM16 frames at 16 kHz and hands
 * each one, as an "input_audio_buffer.append" event, to the send function. Muting drops frames.
 */
export class AudioCapture {
  private readonly capturing = ref(false)
  readonly isCapturing: Readonly<Ref<boolean>> = readonly(this.capturing)
  private microphone: MicrophoneStream | null = null
  private session: CaptureSession | null = null
  private muted = false
  private send: SendFunction | null = null
  private sentFrames = 0
  private starting: Promise<void> | null = null
  // Bumped by every stop, so a start that finishes after a stop releases what it got.
  private generation = 0
  private readonly audio: () => Audio

  constructor(options: { audio?: () => Audio } = {}) {
    this.audio = options.audio ?? (() => platform().audio)
  }

  setSendFunction(send: SendFunction | null): void {
    this.send = send
  }

  setMuted(muted: boolean): void {
    this.muted = muted
    logger.info('AUDIO', `Muted: ${muted}`)
  }

  /** Starts capture; a call while capture runs or is starting does nothing more. */
  startCapture(): Promise<void> {
    if (this.capturing.value) return Promise.resolve()
    this.starting ??= this.start().finally(() => {
      this.starting = null
    })
    return this.starting
  }

  private async start(): Promise<void> {
    const generation = ++this.generation
    this.sentFrames = 0
    try {
      const audio = this.audio()
      const opening = audio.openMicrophone()
      // The context and its worklet are made while the microphone opens, not after it.
      const starting = audio.startCapture(opening, (frame) => this.handleFrame(frame))
      const [microphone, session] = await Promise.allSettled([opening, starting])
      const stale = generation !== this.generation
      if (stale || microphone.status === 'rejected' || session.status === 'rejected') {
        // A stop while the platform was still setting up, or half of it failed: release what came.
        if (microphone.status === 'fulfilled') microphone.value.stop()
        if (session.status === 'fulfilled') await session.value.close().catch(() => undefined)
        if (stale) return
        throw microphone.status === 'rejected' ? microphone.reason : (session as PromiseRejectedResult).reason
      }
      this.microphone = microphone.value
      this.session = session.value
      this.capturing.value = true
      logger.info('AUDIO', 'Capture started (16kHz PCM with AEC)')
    } catch (error) {
      logger.error('AUDIO', `Failed to start capture: ${errorText(error)}`)
      if (generation === this.generation) await this.stopCapture()
      throw error
    }
  }

  /** Stops capture and releases the microphone; safe at any time, also repeatedly. */
  async stopCapture(): Promise<void> {
    this.generation++
    const { session, microphone } = this
    this.session = null
    this.microphone = null
    this.capturing.value = false
    if (session) await session.close().catch(() => undefined)
    microphone?.stop()
    logger.info('AUDIO', 'Capture stopped')
  }

  private handleFrame(frame: Int16Array): void {
    if (this.muted || !this.send) return
    const audio = bytesToBase64(pcm16Bytes(frame))
    this.send({ type: 'input_audio_buffer.append', audio })
    this.sentFrames++
    if (this.sentFrames % LOG_EVERY_FRAMES === 0) {
      logger.debug('AUDIO', `Capture chunk #${this.sentFrames}, size=${audio.length}B`)
    }
  }
}
