import { PLAYBACK_SINK_NAME, PlaybackRing, type PlaybackReport, type SinkOrder } from '../../realtime/playbackRing.ts'
// Compiled into its own script, like the capture worklet (see webAudio.ts).
import playbackSinkUrl from '../../realtime/playback-sink.worklet.ts?worker&url'
import type { OutputContextState, PlaybackSink } from '../Platform.ts'

/** Where the ring runs: the worklet's audio thread, or the main thread where there is none. */
interface SinkBackend {
  write(pcm: Uint8Array): void
  order(order: SinkOrder): void
  disconnect(): void
}

/** Main-thread output frames per block of the fallback: about 85 ms at 24 kHz. */
const FALLBACK_BLOCK = 2048

const outputState = (context: AudioContext): OutputContextState => (context.state === 'interrupted' ? 'suspended' : context.state)

/** Bytes that own their whole buffer can be handed over; a view into a larger one is copied first. */
const ownBuffer = (pcm: Uint8Array): ArrayBuffer =>
  pcm.byteOffset === 0 && pcm.byteLength === pcm.buffer.byteLength && pcm.buffer instanceof ArrayBuffer ? pcm.buffer : (pcm.slice().buffer as ArrayBuffer)

function workletBackend(context: AudioContext, onReport: (report: PlaybackReport) => void): SinkBackend {
  const node = new AudioWorkletNode(context, PLAYBACK_SINK_NAME, { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [1] })
  node.port.onmessage = (message: MessageEvent<PlaybackReport>) => onReport(message.data)
  node.connect(context.destination)
  return {
    write(pcm) {
      const buffer = ownBuffer(pcm)
      node.port.postMessage(buffer, [buffer])
    },
    order: (order) => node.port.postMessage(order),
    disconnect() {
      node.port.onmessage = null
      node.disconnect()
    },
  }
}

/** Where AudioWorklet is missing: the same ring, filled on the main thread by a script processor. */
function mainThreadBackend(context: AudioContext, onReport: (report: PlaybackReport) => void): SinkBackend {
  const ring = new PlaybackRing(onReport)
  const processor = context.createScriptProcessor(FALLBACK_BLOCK, 1, 1)
  processor.onaudioprocess = (event) => ring.render(event.outputBuffer.getChannelData(0))
  processor.connect(context.destination)
  return {
    write: (pcm) => ring.write(pcm),
    order(order) {
      if (order.op === 'end') ring.end()
      else if (order.op === 'stop') ring.stop(order.epoch)
      else ring.setLead(order.frames)
    },
    disconnect() {
      processor.onaudioprocess = null
      processor.disconnect()
    },
  }
}

/**
 * The call's output context with its one sink. The worklet loads while the call screen comes up;
 * what is written or ordered before it is there waits, in order, and goes to it once it is.
 */
class WebPlaybackSink implements PlaybackSink {
  onReport: ((report: PlaybackReport) => void) | null = null
  private currentState: OutputContextState
  private backend: SinkBackend | null = null
  private waiting: (ArrayBuffer | SinkOrder)[] = []
  private closed = false

  constructor(private readonly context: AudioContext) {
    this.currentState = outputState(context)
    context.addEventListener('statechange', () => (this.currentState = outputState(context)))
    const report = (report: PlaybackReport) => this.onReport?.(report)
    if (!context.audioWorklet) {
      this.attach(mainThreadBackend(context, report))
      return
    }
    context.audioWorklet.addModule(playbackSinkUrl).then(
      () => this.attach(workletBackend(context, report)),
      () => {
        try {
          this.attach(mainThreadBackend(context, report))
        } catch {
          // No way to play: what comes is dropped, as with no output at all.
          this.closed = true
          this.waiting = []
        }
      },
    )
  }

  get state(): OutputContextState {
    return this.currentState
  }
  get outputLatency(): number {
    return (this.context.outputLatency || 0) + (this.context.baseLatency || 0)
  }

  resume(): Promise<void> {
    return this.context.resume()
  }

  write(pcm: Uint8Array): void {
    if (this.backend) this.backend.write(pcm)
    else if (!this.closed) this.waiting.push(ownBuffer(pcm))
  }

  end(): void {
    this.order({ op: 'end' })
  }
  stop(epoch: number): void {
    this.order({ op: 'stop', epoch })
  }
  setLead(frames: number): void {
    this.order({ op: 'lead', frames })
  }

  async close(): Promise<void> {
    this.closed = true
    this.backend?.disconnect()
    this.backend = null
    this.waiting = []
    await this.context.close()
  }

  private order(order: SinkOrder): void {
    if (this.backend) this.backend.order(order)
    else if (!this.closed) this.waiting.push(order)
  }

  private attach(backend: SinkBackend): void {
    if (this.closed) return
    this.backend = backend
    for (const item of this.waiting) {
      if (item instanceof ArrayBuffer) backend.write(new Uint8Array(item))
      else backend.order(item)
    }
    this.waiting = []
  }
}

export function openWebPlaybackSink(sampleRate: number): PlaybackSink {
  return new WebPlaybackSink(new AudioContext({ sampleRate, latencyHint: 'interactive' }))
}
