import { CAPTURE_SAMPLE_RATE, PCM_PROCESSOR_NAME } from '../../realtime/pcm16.ts'
// "?worker&url" makes Vite compile the worklet (and what it imports) into its own script; a plain
// `new URL('….ts', import.meta.url)` would ship the TypeScript source untranslated.
import pcmProcessorUrl from '../../realtime/pcm-processor.worklet.ts?worker&url'
import type { Audio, CaptureSession, DecodedAudio, MicrophoneStream, OutputChunk, OutputContext, OutputContextState, ScheduledBuffer } from '../Platform.ts'
import { createWebLevelAnalyser, createWebPlayer, createWebRecorder } from './webMediaAudio.ts'
import { openWebPlaybackSink } from './webPlaybackSink.ts'

class WebMicrophone implements MicrophoneStream {
  constructor(readonly media: MediaStream) {}
  stop(): void {
    for (const track of this.media.getTracks()) track.stop()
  }
}

/** An AudioBuffer whose one channel is written in place. */
class WebOutputChunk implements OutputChunk {
  readonly samples: Float32Array
  constructor(readonly buffer: AudioBuffer) {
    this.samples = buffer.getChannelData(0)
  }
}

/** One buffer source on the output; it is its own "ended" listener, so a chunk makes no closures. */
class WebScheduledBuffer implements ScheduledBuffer {
  onEnded: (() => void) | null = null

  constructor(private readonly source: AudioBufferSourceNode) {
    source.addEventListener('ended', this)
  }

  handleEvent(): void {
    this.source.disconnect()
    this.onEnded?.()
  }

  stop(): void {
    try {
      this.source.stop()
    } catch {
      // Not started or already ended.
    }
    try {
      this.source.disconnect()
    } catch {
      // Already disconnected.
    }
  }
}

const outputState = (context: AudioContext): OutputContextState => (context.state === 'interrupted' ? 'suspended' : context.state)

class WebOutputContext implements OutputContext {
  // Read once and then kept up to date by the context's own events: every delta asks for them,
  // and each read of the context's attribute is a call into the browser.
  readonly sampleRate: number
  private currentState: OutputContextState

  constructor(private readonly context: AudioContext) {
    this.sampleRate = context.sampleRate
    this.currentState = outputState(context)
    context.addEventListener('statechange', () => (this.currentState = outputState(context)))
  }

  get currentTime(): number {
    return this.context.currentTime
  }
  get outputLatency(): number {
    return (this.context.outputLatency || 0) + (this.context.baseLatency || 0)
  }
  get state(): OutputContextState {
    return this.currentState
  }

  resume(): Promise<void> {
    return this.context.resume()
  }

  createChunk(frames: number): OutputChunk {
    return new WebOutputChunk(this.context.createBuffer(1, frames, this.sampleRate))
  }

  play(chunk: OutputChunk, when: number): ScheduledBuffer {
    if (!(chunk instanceof WebOutputChunk)) throw new TypeError('Not a chunk of this platform')
    const source = this.context.createBufferSource()
    source.buffer = chunk.buffer
    source.connect(this.context.destination)
    const scheduled = new WebScheduledBuffer(source)
    source.start(when)
    return scheduled
  }

  close(): Promise<void> {
    return this.context.close()
  }
}

/** A capture context with its frame processor on the way. */
interface CaptureGraph {
  context: AudioContext
  processor: Promise<AudioWorkletNode>
}

function newCaptureGraph(): CaptureGraph {
  const context = new AudioContext({ sampleRate: CAPTURE_SAMPLE_RATE, latencyHint: 'interactive' })
  const processor = context.audioWorklet.addModule(pcmProcessorUrl).then(() => {
    const node = new AudioWorkletNode(context, PCM_PROCESSOR_NAME, { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, channelCountMode: 'explicit' })
    // The processor writes silence; the connection to the output only keeps it running.
    node.connect(context.destination)
    return node
  })
  // A failure is the start's to report, when it awaits this; unawaited it must not surface on its own.
  processor.catch(() => undefined)
  return { context, processor }
}

let warmed = false

/**
 * Run once while the app is idle after its first paint: the first AudioContext of a page blocks the
 * main thread for tens of milliseconds, the worklet's first load fetches and compiles it, and the
 * first getUserMedia waits for the browser's first list of devices. The
 * graph is closed again, not kept suspended for the tap: a resumed context restarts its output and
 * delivers the first microphone frame about 10 ms later than one made at the tap.
 */
function prepareCapture(): void {
  if (warmed) return
  warmed = true
  let graph: CaptureGraph
  try {
    graph = newCaptureGraph()
  } catch {
    // No audio here; the start tries again and reports it.
    return
  }
  // Suspended at once: no audio thread runs for it while the app is idle.
  graph.context.suspend().catch(() => undefined)
  // The browser's first list of devices, which a page's first getUserMedia would otherwise wait for; it asks for nothing.
  void navigator.mediaDevices?.enumerateDevices().catch(() => undefined)
  void graph.processor.finally(() => graph.context.close().catch(() => undefined)).catch(() => undefined)
}

async function startCapture(stream: Promise<MicrophoneStream>, onFrame: (frame: Int16Array) => void): Promise<CaptureSession> {
  const graph = newCaptureGraph()
  const { context } = graph
  try {
    const [microphone, , processor] = await Promise.all([stream, context.resume(), graph.processor])
    const media = mediaOf(microphone)
    const source = context.createMediaStreamSource(media)
    processor.port.onmessage = (message: MessageEvent<Int16Array>) => onFrame(message.data)
    source.connect(processor)
    return {
      async close() {
        processor.port.onmessage = null
        processor.disconnect()
        source.disconnect()
        await context.close()
      },
    }
  } catch (error) {
    await context.close().catch(() => undefined)
    throw error
  }
}

function mediaOf(stream: MicrophoneStream): MediaStream {
  if (!(stream instanceof WebMicrophone)) throw new TypeError('Not a microphone stream of this platform')
  return stream.media
}

async function decodeAudio(bytes: Uint8Array, sampleRate: number): Promise<DecodedAudio> {
  // An offline context decodes without an audio device and resamples to its own rate.
  const context = new OfflineAudioContext(1, 1, sampleRate)
  // decodeAudioData takes the buffer over, so it gets a copy.
  return context.decodeAudioData(bytes.slice().buffer)
}

async function renderMono(audio: DecodedAudio, sampleRate: number, frames: number): Promise<Float32Array> {
  const context = new OfflineAudioContext({ numberOfChannels: 1, length: Math.max(1, frames), sampleRate })
  let buffer: AudioBuffer
  if (audio instanceof AudioBuffer) buffer = audio
  else {
    buffer = context.createBuffer(audio.numberOfChannels, audio.length, audio.sampleRate)
    for (let channel = 0; channel < audio.numberOfChannels; channel++) buffer.copyToChannel(audio.getChannelData(channel) as Float32Array<ArrayBuffer>, channel)
  }
  const source = context.createBufferSource()
  source.buffer = buffer
  // The one-channel destination applies the speaker down-mix (stereo: the mean of left and right).
  source.connect(context.destination)
  source.start()
  const rendered = await context.startRendering()
  return rendered.getChannelData(0).subarray(0, frames)
}

/** Web Audio and getUserMedia behind the platform's audio contract. */
export function createWebAudio(): Audio {
  return {
    async openMicrophone() {
      const media = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
      })
      return new WebMicrophone(media)
    },
    async microphonePermission() {
      try {
        // Not every browser knows the name (older Safari, some WebViews): it rejects there.
        return (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state
      } catch {
        return 'unknown'
      }
    },
    startCapture,
    prepareCapture,
    createOutputContext(sampleRate) {
      return new WebOutputContext(new AudioContext({ sampleRate, latencyHint: 'interactive' }))
    },
    openPlaybackSink: openWebPlaybackSink,
    decodeAudio,
    renderMono,
    isRecorderTypeSupported: (type) => type === '' || (typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type)),
    createRecorder: (stream, type) => createWebRecorder(mediaOf(stream), type),
    createLevelAnalyser: (stream, fftSize) => createWebLevelAnalyser(mediaOf(stream), fftSize),
    createPlayer: createWebPlayer,
    createAudioUrl: (audio) => URL.createObjectURL(new Blob([audio.bytes as BlobPart], { type: audio.type })),
    releaseAudioUrl: (url) => URL.revokeObjectURL(url),
  }
}
