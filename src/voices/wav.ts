/**
 * RIFF/WAVE reading (header, length and samples) and the canonical PCM16 mono writing that both
 * voice sample producers share.
 */

export interface WavInfo {
  /** 1 = integer PCM, 3 = IEEE float, 6 = A-law, 7 = µ-law (an extensible header reads as its sub-format) */
  format: number
  channels: number
  sampleRate: number
  bitsPerSample: number
  /** Bytes of sample data actually present. */
  dataBytes: number
  durationSeconds: number
}

export class WavFormatError extends Error {
  override readonly name = 'WavFormatError'
}

export const WAV_PCM = 1
export const WAV_FLOAT = 3
export const WAV_ALAW = 6
export const WAV_MULAW = 7
/** Most channels a decoder takes (the web audio limit). */
const MAX_CHANNELS = 32

/** The sample widths each format can have. */
const WIDTHS: Record<number, readonly number[]> = { [WAV_PCM]: [8, 16, 24, 32], [WAV_FLOAT]: [32, 64], [WAV_ALAW]: [8], [WAV_MULAW]: [8] }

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

function readFmt(view: DataView, body: number, size: number): FmtChunk {
  if (size < 16 || body + 16 > view.byteLength) throw new WavFormatError('Truncated fmt chunk')
  const tag = view.getUint16(body, true)
  // The extensible header names the real sample format in the first two bytes of its GUID.
  const extensible = tag === 0xfffe && size >= 40 && body + 26 <= view.byteLength
  const fmt = {
    format: extensible ? view.getUint16(body + 24, true) : tag,
    channels: view.getUint16(body + 2, true),
    sampleRate: view.getUint32(body + 4, true),
    byteRate: view.getUint32(body + 8, true),
    blockAlign: view.getUint16(body + 12, true),
    bitsPerSample: view.getUint16(body + 14, true),
  }
  // The byte-rate field is redundant and often wrong in files decoders play; it is not trusted.
  const consistent =
    (WIDTHS[fmt.format]?.includes(fmt.bitsPerSample) ?? false) &&
    fmt.channels >= 1 &&
    fmt.channels <= MAX_CHANNELS &&
    fmt.sampleRate >= 8000 &&
    fmt.sampleRate <= 192_000 &&
    fmt.blockAlign === (fmt.channels * fmt.bitsPerSample) / 8
  if (!consistent) throw new WavFormatError('Unsupported or inconsistent fmt chunk')
  return { ...fmt, byteRate: fmt.sampleRate * fmt.blockAlign }
}

interface WavLayout extends WavInfo {
  dataOffset: number
  blockAlign: number
}

/** Reads the header and chunk list of a WAV file; raises `WavFormatError` for anything it cannot decode. */
export function readWavInfo(bytes: Uint8Array): WavInfo {
  const { format, channels, sampleRate, bitsPerSample, dataBytes, durationSeconds } = readWavLayout(bytes)
  return { format, channels, sampleRate, bitsPerSample, dataBytes, durationSeconds }
}

function readWavLayout(bytes: Uint8Array): WavLayout {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (bytes.length < 12 || fourCC(view, 0) !== 'RIFF' || fourCC(view, 8) !== 'WAVE') throw new WavFormatError('Not a RIFF/WAVE file')
  let fmt: FmtChunk | undefined
  let offset = 12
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
      const dataBytes = declared - (declared % fmt.blockAlign)
      const { format, channels, sampleRate, bitsPerSample, blockAlign } = fmt
      return { format, channels, sampleRate, bitsPerSample, dataBytes, durationSeconds: dataBytes / fmt.byteRate, dataOffset: body, blockAlign }
    }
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
  new Int16Array(bytes.buffer, 44, samples.length).set(samples)
  return bytes
}

/** The samples of a WAV file as floats from −1 to 1, one array per channel. */
export function decodeWavChannels(bytes: Uint8Array): { sampleRate: number; channels: Float32Array[] } {
  const layout = readWavLayout(bytes)
  const view = new DataView(bytes.buffer, bytes.byteOffset + layout.dataOffset, layout.dataBytes)
  const frames = layout.dataBytes / layout.blockAlign
  const width = layout.bitsPerSample / 8
  const channels = Array.from({ length: layout.channels }, () => new Float32Array(frames))
  const read = sampleReader(layout.format, layout.bitsPerSample)
  for (let frame = 0; frame < frames; frame++) {
    for (let channel = 0; channel < layout.channels; channel++) {
      ;(channels[channel] as Float32Array)[frame] = read(view, frame * layout.blockAlign + channel * width)
    }
  }
  return { sampleRate: layout.sampleRate, channels }
}

/** G.711 µ-law byte to a float from −1 to 1. */
function mulaw(byte: number): number {
  const u = ~byte & 0xff
  const magnitude = ((((u & 0x0f) << 3) + 0x84) << ((u & 0x70) >> 4)) - 0x84
  return (u & 0x80 ? -magnitude : magnitude) / 32768
}

/** G.711 A-law byte to a float from −1 to 1. */
function alaw(byte: number): number {
  const a = byte ^ 0x55
  const exponent = (a & 0x70) >> 4
  const mantissa = a & 0x0f
  const magnitude = exponent === 0 ? (mantissa << 4) + 8 : ((mantissa << 4) + 0x108) << (exponent - 1)
  return (a & 0x80 ? magnitude : -magnitude) / 32768
}

function sampleReader(format: number, bits: number): (view: DataView, at: number) => number {
  if (format === WAV_MULAW) return (view, at) => mulaw(view.getUint8(at))
  if (format === WAV_ALAW) return (view, at) => alaw(view.getUint8(at))
  if (format === WAV_FLOAT) return bits === 64 ? (view, at) => view.getFloat64(at, true) : (view, at) => view.getFloat32(at, true)
  if (bits === 8) return (view, at) => (view.getUint8(at) - 128) / 128
  if (bits === 16) return (view, at) => view.getInt16(at, true) / 32768
  if (bits === 24) return (view, at) => ((view.getUint8(at + 2) << 24) | (view.getUint8(at + 1) << 16) | (view.getUint8(at) << 8)) / 2147483648
  return (view, at) => view.getInt32(at, true) / 2147483648
}

/** Clamps to [−1, 1], then scales negatives by 32768 and the rest by 32767, truncating toward zero. */
export function floatToPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const clamped = Math.max(-1, Math.min(1, samples[i] as number))
    out[i] = clamped < 0 ? clamped * 32768 : clamped * 32767
  }
  return out
}

/** The canonical mono PCM16 WAV of float samples. */
export function encodeWavFromFloat(samples: Float32Array, sampleRate: number): Uint8Array {
  return encodeWavPcm16(floatToPcm16(samples), sampleRate)
}
