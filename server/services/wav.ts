/** RIFF/WAVE reading (enough to tell a sample's length) and PCM16 mono writing. */

export interface WavInfo {
  /** 1 = integer PCM, 3 = IEEE float, 0xFFFE = extensible */
  format: number
  channels: number
  sampleRate: number
  bitsPerSample: number
  /** Bytes of sample data actually present. */
  dataBytes: number
  /**
   * Derived from the byte rate, not read from a field: 96,000 data bytes of 16 kHz mono 16-bit
   * sound, at 32,000 bytes a second, last 3 seconds.
   */
  durationSeconds: number
}

export class WavFormatError extends Error {
  override readonly name = 'WavFormatError'
}

const KNOWN_FORMATS = new Set([1, 3, 0xfffe])

/**
 * Needs four readable bytes at the offset, since `getUint8` throws a RangeError past the end of
 * the view. Both callers check the length first.
 */
function fourCC(view: DataView, offset: number): string {
  return String.fromCharCode(view.getUint8(offset), view.getUint8(offset + 1), view.getUint8(offset + 2), view.getUint8(offset + 3))
}

interface FmtChunk {
  format: number
  channels: number
  sampleRate: number
  byteRate: number
  blockAlign: number
  bitsPerSample: number
}

/**
 * Takes the 16 bytes common to the accepted formats. A longer chunk, as extensible files have, is
 * accepted too, and the chunk walk steps over the rest by its size.
 */
function readFmt(view: DataView, body: number, size: number): FmtChunk {
  if (size < 16 || body + 16 > view.byteLength) throw new WavFormatError('Truncated fmt chunk')
  const fmt = {
    format: view.getUint16(body, true),
    channels: view.getUint16(body + 2, true),
    sampleRate: view.getUint32(body + 4, true),
    byteRate: view.getUint32(body + 8, true),
    blockAlign: view.getUint16(body + 12, true),
    bitsPerSample: view.getUint16(body + 14, true),
  }
  // The two derived fields must agree with the others: stereo 16-bit at 48,000 Hz needs a block
  // align of 4 and a byte rate of 192,000. This also keeps both above zero, which the remainder
  // and the division in `readWavInfo` rely on.
  const consistent =
    KNOWN_FORMATS.has(fmt.format) &&
    fmt.channels >= 1 &&
    fmt.channels <= 8 &&
    fmt.sampleRate >= 8000 &&
    fmt.sampleRate <= 192_000 &&
    [8, 16, 24, 32].includes(fmt.bitsPerSample) &&
    fmt.blockAlign === (fmt.channels * fmt.bitsPerSample) / 8 &&
    fmt.byteRate === fmt.sampleRate * fmt.blockAlign
  if (!consistent) throw new WavFormatError('Unsupported or inconsistent fmt chunk')
  return fmt
}

/** Reads the header and chunk list of a WAV file; raises `WavFormatError` for anything it cannot decode. */
export function readWavInfo(bytes: Uint8Array): WavInfo {
  // The offset and length matter when the array is a slice of a larger buffer; without them the
  // view would start at the buffer's first byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (bytes.length < 12 || fourCC(view, 0) !== 'RIFF' || fourCC(view, 8) !== 'WAVE') throw new WavFormatError('Not a RIFF/WAVE file')
  let fmt: FmtChunk | undefined
  let offset = 12
  // A chunk header takes 8 bytes, so a shorter tail ends the walk and leads to the "No data chunk"
  // error.
  while (offset + 8 <= bytes.length) {
    const id = fourCC(view, offset)
    const size = view.getUint32(offset + 4, true)
    const body = offset + 8
    if (id === 'fmt ') fmt = readFmt(view, body, size)
    else if (id === 'data') {
      if (!fmt) throw new WavFormatError('data chunk before fmt chunk')
      // Streamed files leave the size open (0 or 0xFFFFFFFF); count what is there.
      const present = bytes.length - body
      const declared = size === 0 || size === 0xffffffff ? present : Math.min(size, present)
      // Drops a partial last frame: with a block align of 4, 1003 bytes count as 1000.
      const dataBytes = declared - (declared % fmt.blockAlign)
      const { format, channels, sampleRate, bitsPerSample } = fmt
      return { format, channels, sampleRate, bitsPerSample, dataBytes, durationSeconds: dataBytes / fmt.byteRate }
    }
    // Chunks start on even offsets, so an odd size is followed by a pad byte: a chunk at 12 with
    // size 5 has its body at 20, and the next one starts at 26.
    offset = body + size + (size % 2)
  }
  throw new WavFormatError('No data chunk')
}

/** A canonical 44-byte-header PCM16 mono WAV of the given samples. */
export function encodeWavPcm16(samples: Int16Array, sampleRate: number): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2)
  const view = new DataView(bytes.buffer)
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i))
  }
  ascii(0, 'RIFF')
  // The RIFF size leaves out its own 8-byte header: three samples make a 50-byte file and a value
  // of 42 here.
  view.setUint32(4, 36 + samples.length * 2, true)
  ascii(8, 'WAVE')
  ascii(12, 'fmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, 1, true)
  view.setUint32(24, sampleRate, true)
  view.setUint32(28, sampleRate * 2, true)
  view.setUint16(32, 2, true)
  view.setUint16(34, 16, true)
  ascii(36, 'data')
  view.setUint32(40, samples.length * 2, true)
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, samples[i] ?? 0, true)
  return bytes
}
