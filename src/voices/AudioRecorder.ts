import { ref, shallowRef } from 'vue'
import { platform } from '../platform/current.ts'
import type { AudioData, LevelAnalyser, MediaRecorderHandle, MicrophoneStream } from '../platform/Platform.ts'
import { bytesToBase64 } from '../shared/base64.ts'
import { errorText } from '../shared/errorText.ts'
import { joinBytes } from '../shared/joinBytes.ts'
import { logger } from '../storage/Logger.ts'
import { VOICE_SAMPLE_RATE } from './normalizeVoiceSample.ts'
import { encodeWavFromFloat } from './wav.ts'

/** First one the recorder supports; "" is its own default. */
export const RECORDING_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4', ''] as const
export const MAX_RECORDING_SECONDS = 20
const TICK_MS = 100
const FFT_SIZE = 256
const DEFAULT_RAW_TYPE = 'audio/webm'

interface Take {
  microphone: MicrophoneStream
  analyser: LevelAnalyser
  recorder: MediaRecorderHandle
}

/**
 * Records a voice sample from the microphone with a live level and clock, stops by itself at 20 s
 * and converts the recording to a 24 kHz mono 16-bit WAV, the rate the enrollment service takes.
 * One recording at a time: a start while the microphone opens joins that start, and a stop or
 * reset during the opening is honoured once it has opened.
 */
export class AudioRecorder {
  readonly isRecording = ref(false)
  readonly duration = ref(0)
  readonly volumeLevel = ref(0)
  readonly audioBlob = shallowRef<AudioData | null>(null)
  readonly audioUrl = ref<string | null>(null)

  private take: Take | null = null
  private opening: Promise<void> | null = null
  private timer: ReturnType<typeof setInterval> | null = null
  /** Bumped by every start, reset and interrupted opening: results of older recordings are dropped. */
  private generation = 0

  start(): Promise<void> {
    if (this.opening) return this.opening
    if (this.isRecording.value) return Promise.resolve()
    this.opening = this.open(++this.generation).finally(() => {
      this.opening = null
    })
    return this.opening
  }

  private async open(generation: number): Promise<void> {
    this.releaseResult()
    const { audio } = platform()
    let microphone: MicrophoneStream | null = null
    let analyser: LevelAnalyser | null = null
    try {
      microphone = await audio.openMicrophone()
      if (generation !== this.generation) {
        // Stopped or reset while the microphone opened.
        microphone.stop()
        return
      }
      analyser = audio.createLevelAnalyser(microphone, FFT_SIZE)
      const type = RECORDING_TYPES.find((candidate) => audio.isRecorderTypeSupported(candidate)) ?? ''
      logger.info('AUDIO', `Using MIME type: ${type || 'default'}`)
      const recorder = audio.createRecorder(microphone, type)
      const chunks: Uint8Array[] = []
      recorder.ondata = (chunk) => {
        if (chunk.length > 0) chunks.push(chunk)
      }
      recorder.onstop = () => void this.finish(generation, chunks, type || DEFAULT_RAW_TYPE)
      recorder.start()
      this.take = { microphone, analyser, recorder }
      this.isRecording.value = true
      this.duration.value = 0
      this.startTicks(analyser)
      logger.info('AUDIO', 'Recording started')
    } catch (error) {
      logger.error('AUDIO', `Failed to start recording: ${errorText(error)}`)
      microphone?.stop()
      await analyser?.close().catch(() => undefined)
      throw error
    }
  }

  private startTicks(analyser: LevelAnalyser): void {
    const levels = new Uint8Array(analyser.binCount)
    this.timer = setInterval(() => {
      // Tenths counted as whole numbers, so that 200 ticks are exactly 20.0 s.
      this.duration.value = Math.round(this.duration.value * 10 + 1) / 10
      analyser.readLevels(levels)
      let sum = 0
      for (const level of levels) sum += level
      this.volumeLevel.value = Math.min(1, sum / levels.length / 128)
      if (this.duration.value >= MAX_RECORDING_SECONDS) this.stop()
    }, TICK_MS)
  }

  stop(): void {
    if (this.opening) this.generation++
    const take = this.take
    this.take = null
    if (take) {
      if (take.recorder.state === 'recording') take.recorder.stop()
      take.microphone.stop()
      void take.analyser.close().catch(() => undefined)
    }
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    this.isRecording.value = false
    logger.info('AUDIO', 'Recording stopped')
  }

  reset(): void {
    this.stop()
    this.generation++
    this.releaseResult()
    this.duration.value = 0
    this.volumeLevel.value = 0
    logger.info('AUDIO', 'Recorder reset')
  }

  /** The result as a data URL; raises when there is none. */
  async getBase64(): Promise<string> {
    const blob = this.audioBlob.value
    if (!blob) throw new Error('No audio blob available')
    return `data:${blob.type};base64,${bytesToBase64(blob.bytes)}`
  }

  private releaseResult(): void {
    if (this.audioUrl.value) platform().audio.releaseAudioUrl(this.audioUrl.value)
    this.audioUrl.value = null
    this.audioBlob.value = null
  }

  private async finish(generation: number, chunks: Uint8Array[], type: string): Promise<void> {
    const raw: AudioData = { bytes: joinBytes(chunks), type }
    logger.info('AUDIO', `Recording stopped, raw size: ${raw.bytes.length} bytes, type: ${type}`)
    let result = raw
    try {
      result = await convertToWav(raw)
      logger.info('AUDIO', `Converted to WAV, size: ${result.bytes.length} bytes`)
    } catch (error) {
      logger.error('AUDIO', `WAV conversion failed, using raw blob: ${errorText(error)}`)
    }
    if (generation !== this.generation) return
    this.audioBlob.value = result
    this.audioUrl.value = platform().audio.createAudioUrl(result)
  }
}

/** The recording decoded at 24 kHz, the first two channels averaged, as a mono PCM16 WAV. */
export async function convertToWav(raw: AudioData): Promise<AudioData> {
  const decoded = await platform().audio.decodeAudio(raw.bytes, VOICE_SAMPLE_RATE)
  let samples = decoded.getChannelData(0)
  if (decoded.numberOfChannels > 1) {
    const right = decoded.getChannelData(1)
    const mono = new Float32Array(samples.length)
    for (let i = 0; i < mono.length; i++) mono[i] = ((samples[i] as number) + (right[i] as number)) / 2
    samples = mono
  }
  return { bytes: encodeWavFromFloat(samples, VOICE_SAMPLE_RATE), type: 'audio/wav' }
}
