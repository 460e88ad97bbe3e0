/**
 * The playback sink, run on the audio thread of the 24 kHz output context: the answer's samples
 * arrive as transferred PCM16 buffers and play from its ring, which reports what it has played.
 */
import { PLAYBACK_SINK_NAME, PlaybackRing, type SinkOrder } from './playbackRing.ts'

// The AudioWorkletGlobalScope's own names; the DOM library the rest of the app uses lacks them.
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort
  constructor()
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void

class PlaybackSinkProcessor extends AudioWorkletProcessor {
  private readonly ring = new PlaybackRing((report) => this.port.postMessage(report))

  constructor() {
    super()
    this.port.onmessage = ({ data }: MessageEvent<ArrayBuffer | SinkOrder>) => {
      if (data instanceof ArrayBuffer) this.ring.write(new Uint8Array(data))
      else if (data.op === 'end') this.ring.end()
      else if (data.op === 'stop') this.ring.stop(data.epoch)
      else this.ring.setLead(data.frames)
    }
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const channel = outputs[0]?.[0]
    if (channel) this.ring.render(channel)
    return true
  }
}

registerProcessor(PLAYBACK_SINK_NAME, PlaybackSinkProcessor)
