/**
 * The capture frame processor, run on the audio thread of the 16 kHz capture context. It only
 * clamps, scales, rounds and slices; base64 and sending happen on the UI thread.
 */
import { PCM_PROCESSOR_NAME, Pcm16Framer } from './pcm16.ts'

// The AudioWorkletGlobalScope's own names; the DOM library the rest of the app uses lacks them.
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort
  constructor()
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void

class PcmProcessor extends AudioWorkletProcessor {
  // Pending samples carry over between blocks, so frame edges do not depend on the block size.
  private readonly framer = new Pcm16Framer((frame) => this.port.postMessage(frame, [frame.buffer]))

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0]
    if (channel) this.framer.push(channel)
    return true
  }
}

registerProcessor(PCM_PROCESSOR_NAME, PcmProcessor)
