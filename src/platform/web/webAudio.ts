import { CAPTURE_SAMPLE_RATE, PCM_PROCESSOR_NAME } from '../../realtime/pcm16.ts'
// "?worker&url" makes Vite compile the worklet (and what it imports) into its own script; a plain
// `new URL('….ts', import.meta.url)` would ship the TypeScript source untranslated.
import pcmProcessorUrl from '../../realtime/pcm-processor.worklet.ts?worker&url'
import type { Audio, CaptureSession, MicrophoneStream, OutputContext, OutputContextState, ScheduledBuffer } from '../Platform.ts'

class WebMicrophone implements MicrophoneStream {
  constructor(readonly media: MediaStream) {}
  stop(): void {
    for (const track of this.media.getTracks()) track.stop()
  }
}

class WebOutputContext implements OutputContext {
  constructor(private readonly context: AudioContext) {}

  get currentTime(): number {
    return this.context.currentTime
  }
  get sampleRate(): number {
    return this.context.sampleRate
  }
  get state(): OutputContextState {
    return this.context.state === 'interrupted' ? 'suspended' : this.context.state
  }

  resume(): Promise<void> {
    return this.context.resume()
  }

  play(samples: Float32Array<ArrayBuffer>, when: number): ScheduledBuffer {
    const buffer = this.context.createBuffer(1, samples.length, this.context.sampleRate)
    buffer.copyToChannel(samples, 0)
    const source = this.context.createBufferSource()
    source.buffer = buffer
    source.connect(this.context.destination)
    const scheduled: ScheduledBuffer = {
      onEnded: null,
      stop() {
        try {
          source.stop()
        } catch {
          // Not started or already ended.
        }
        try {
          source.disconnect()
        } catch {
          // Already disconnected.
        }
      },
    }
    source.onended = () => {
      source.disconnect()
      scheduled.onEnded?.()
    }
    source.start(when)
    return scheduled
  }

  close(): Promise<void> {
    return this.context.close()
  }
}

async function startCapture(stream: MicrophoneStream, onFrame: (frame: Int16Array) => void): Promise<CaptureSession> {
  if (!(stream instanceof WebMicrophone)) throw new TypeError('Not a microphone stream of this platform')
  const context = new AudioContext({ sampleRate: CAPTURE_SAMPLE_RATE, latencyHint: 'interactive' })
  try {
    await context.resume()
    await context.audioWorklet.addModule(pcmProcessorUrl)
    const source = context.createMediaStreamSource(stream.media)
    const processor = new AudioWorkletNode(context, PCM_PROCESSOR_NAME, { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, channelCountMode: 'explicit' })
    processor.port.onmessage = (message: MessageEvent<Int16Array>) => onFrame(message.data)
    source.connect(processor)
    // The processor writes silence; the connection to the output only keeps it running.
    processor.connect(context.destination)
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

/** Web Audio and getUserMedia behind the platform's audio contract. */
export function createWebAudio(): Audio {
  return {
    async openMicrophone() {
      const media = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
      })
      return new WebMicrophone(media)
    },
    startCapture,
    createOutputContext(sampleRate) {
      return new WebOutputContext(new AudioContext({ sampleRate, latencyHint: 'interactive' }))
    },
  }
}
