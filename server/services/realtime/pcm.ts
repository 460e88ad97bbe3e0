/** PCM16 helpers of the local realtime model (little-endian mono throughout). */

export class WavFormatError extends Error {}

/**
 * The samples of a 16-bit PCM WAV file. Streamed WAVs (espeak-ng --stdout) carry a placeholder data
 * size, so the data chunk runs to the end of the bytes when its size says more than is there.
 */
export function samplesOfWav(bytes: Uint8Array): { samples: Int16Array; sampleRate: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4))
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new WavFormatError('not a WAV file')
  let sampleRate = 0
  let at = 12
  while (at + 8 <= bytes.length) {
    const size = view.getUint32(at + 4, true)
    if (tag(at) === 'fmt ') {
      if (view.getUint16(at + 8, true) !== 1 || view.getUint16(at + 10, true) !== 1 || view.getUint16(at + 22, true) !== 16) {
        throw new WavFormatError('only 16-bit mono PCM WAV is supported')
      }
      sampleRate = view.getUint32(at + 12, true)
    } else if (tag(at) === 'data') {
      if (!sampleRate) throw new WavFormatError('WAV data before its format')
      const end = Math.min(bytes.length, at + 8 + size)
      return { samples: int16OfBytes(bytes.subarray(at + 8, end - ((end - at - 8) % 2))), sampleRate }
    }
    at += 8 + size + (size % 2)
  }
  throw new WavFormatError('WAV without data')
}

/** Little-endian 16-bit samples of a byte run of even length (copied, so alignment does not matter). */
export function int16OfBytes(bytes: Uint8Array): Int16Array {
  const samples = new Int16Array(bytes.length >> 1)
  new Uint8Array(samples.buffer).set(bytes.subarray(0, samples.length * 2))
  return samples
}

export function resampleLinear(samples: Int16Array, from: number, to: number): Int16Array {
  if (from === to) return samples
  const out = new Int16Array(Math.floor((samples.length * to) / from))
  const step = from / to
  for (let i = 0; i < out.length; i++) {
    const position = i * step
    const index = Math.floor(position)
    const a = samples[index] ?? 0
    const b = samples[index + 1] ?? a
    out[i] = Math.round(a + (b - a) * (position - index))
  }
  return out
}

export function base64OfSamples(samples: Int16Array): string {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString('base64')
}
