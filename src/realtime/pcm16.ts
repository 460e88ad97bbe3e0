/**
 * PCM16 little-endian mono, the realtime session's audio encoding: 16 kHz towards the model in
 * 100 ms frames, 24 kHz back from it. Shared by the capture worklet, capture and playback, so this
 * module must not depend on anything that only exists on the UI thread.
 */

export const CAPTURE_SAMPLE_RATE = 16000
export const PLAYBACK_SAMPLE_RATE = 24000
/** 100 ms at 16 kHz: 1600 samples, 3200 bytes. */
export const captureFrameSamples = 1600
/** Name the capture worklet registers its processor under. */
export const PCM_PROCESSOR_NAME = 'pcm-processor'

/** Clamps to [-1, 1], scales by 32767 and rounds halves upwards: 1 → 32767, 0.5 → 16384. */
export function floatToPcm16(sample: number): number {
  const clamped = sample > 1 ? 1 : sample < -1 ? -1 : sample
  return Math.round(clamped * 32767)
}

/**
 * Cuts a stream of float blocks of any size into fixed PCM16 frames. Each frame is a fresh
 * array handed over whole, so the receiver may transfer or keep it; nothing grows.
 */
export class Pcm16Framer {
  private frame: Int16Array
  private filled = 0

  constructor(
    private readonly onFrame: (frame: Int16Array) => void,
    private readonly frameSamples = captureFrameSamples,
  ) {
    this.frame = new Int16Array(frameSamples)
  }

  /** Samples waiting for the next frame. */
  get pending(): number {
    return this.filled
  }

  push(block: Float32Array): void {
    for (let i = 0; i < block.length; i++) {
      this.frame[this.filled++] = floatToPcm16(block[i] as number)
      if (this.filled === this.frameSamples) {
        const full = this.frame
        this.frame = new Int16Array(this.frameSamples)
        this.filled = 0
        this.onFrame(full)
      }
    }
  }
}

/** The frame's bytes without copying; every platform this runs on is little-endian. */
export function pcm16Bytes(frame: Int16Array): Uint8Array {
  return new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength)
}

export class Pcm16FormatError extends Error {
  override readonly name = 'Pcm16FormatError'
}

/** Reads PCM16 little-endian bytes as floats divided by 32768: -32768 → -1, 32767 → 32767/32768. */
export function pcm16ToFloat32(bytes: Uint8Array): Float32Array<ArrayBuffer> {
  if (bytes.length % 2 !== 0) {
    throw new Pcm16FormatError(`PCM16 data has an odd number of bytes (${bytes.length})`)
  }
  const samples = new Float32Array(bytes.length / 2)
  // Decoded base64 starts a fresh buffer, so the samples can be read in place (little-endian, as
  // every platform this runs on); a view at an odd offset is read byte by byte.
  if (bytes.byteOffset % 2 === 0) {
    const pcm = new Int16Array(bytes.buffer, bytes.byteOffset, samples.length)
    for (let i = 0; i < samples.length; i++) samples[i] = (pcm[i] as number) / 32768
    return samples
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true) / 32768
  return samples
}
