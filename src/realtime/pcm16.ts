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

/** Samples in PCM16 bytes; throws for an odd byte count, which is no PCM16. */
export function pcm16SampleCount(bytes: Uint8Array): number {
  if (bytes.length % 2 !== 0) {
    throw new Pcm16FormatError(`PCM16 data has an odd number of bytes (${bytes.length})`)
  }
  return bytes.length / 2
}

const FULL_SCALE = 1 / 32768

/**
 * Writes PCM16 little-endian bytes into `target` as floats divided by 32768 (-32768 → -1,
 * 32767 → 32767/32768), one sample per slot of `target`: the playback buffer is filled in place.
 */
export function pcm16IntoFloat32(bytes: Uint8Array, target: Float32Array): void {
  const count = Math.min(target.length, bytes.length >> 1)
  // Decoded base64 starts a fresh buffer, so the samples can be read in place (little-endian, as
  // every platform this runs on); a view at an odd offset is read byte by byte.
  if (bytes.byteOffset % 2 === 0) {
    const pcm = new Int16Array(bytes.buffer, bytes.byteOffset, count)
    for (let i = 0; i < count; i++) target[i] = (pcm[i] as number) * FULL_SCALE
    return
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  for (let i = 0; i < count; i++) target[i] = view.getInt16(i * 2, true) * FULL_SCALE
}
