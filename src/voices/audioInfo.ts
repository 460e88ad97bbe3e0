/*
 * Works out the sample rate, channel count and length of an audio sample from its headers. Bytes
 * starting with `RIFF` go to the WAV reader; others are tried as MP4, then as MP3. A reader
 * returning null passes the bytes on, while a throw ends the search, so a damaged MP4 is not tried
 * as MP3.
 */
import { readWavInfo } from './wav.ts'

/** What a sample's container says about its audio, read from the headers without decoding. */
export interface AudioInfo {
  container: 'wav' | 'mp3' | 'mp4'
  sampleRate: number
  channels: number
  durationSeconds: number
}

export class AudioInfoError extends Error {
  override readonly name = 'AudioInfoError'
}

/**
 * Keyed by the header's two version bits: 3 is MPEG-1, 2 is MPEG-2 and 0 is MPEG-2.5. Version 1 is
 * reserved and rate index 3 has no entry, so both look up as undefined.
 */
const MPEG_RATES: Record<number, readonly number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] }
const LAYER3_KBPS_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
const LAYER3_KBPS_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length))
}

function id3Length(bytes: Uint8Array): number {
  if (bytes.length < 10 || ascii(bytes, 0, 3) !== 'ID3') return 0
  // Each size byte carries seven bits: 0, 0, 2, 1 gives 2 × 128 + 1 = 257. The size leaves out the
  // 10-byte header and the optional 10-byte footer, hence the additions below.
  const size = ((bytes[6] as number) << 21) | ((bytes[7] as number) << 14) | ((bytes[8] as number) << 7) | (bytes[9] as number)
  return 10 + size + ((bytes[5] as number) & 0x10 ? 10 : 0)
}

/** MPEG audio layer III: the first frame header, and its Xing/Info frame count when there is one. */
function mp3Info(bytes: Uint8Array): AudioInfo | null {
  const start = id3Length(bytes)
  if (start + 4 > bytes.length) return null
  // The offset matters when `bytes` is a view into a larger buffer; without it, reads would start
  // at that buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const header = view.getUint32(start)
  if (header >>> 21 !== 0x7ff) return null
  const version = (header >>> 19) & 3
  const layer = (header >>> 17) & 3
  const bitrateIndex = (header >>> 12) & 15
  const rate = MPEG_RATES[version]?.[(header >>> 10) & 3]
  if (version === 1 || layer !== 1 || rate === undefined || bitrateIndex === 0 || bitrateIndex === 15) return null
  const mono = ((header >>> 6) & 3) === 3
  const kbps = (version === 3 ? LAYER3_KBPS_V1 : LAYER3_KBPS_V2)[bitrateIndex] as number
  const samplesPerFrame = version === 3 ? 1152 : 576
  // The tag follows the 4-byte frame header and the side information, whose size depends on
  // version and channel mode.
  const xingAt = start + 4 + (version === 3 ? (mono ? 17 : 32) : mono ? 9 : 17)
  // Assumes the first frame's bitrate throughout: 160,000 bytes at 128 kbps give 10 s. A stored
  // frame count replaces this estimate, which would be off for variable bitrates.
  let durationSeconds = ((bytes.length - start) * 8) / (kbps * 1000)
  if (xingAt + 12 <= bytes.length && ['Xing', 'Info'].includes(ascii(bytes, xingAt, 4)) && view.getUint32(xingAt + 4) & 1) {
    durationSeconds = (view.getUint32(xingAt + 8) * samplesPerFrame) / rate
  }
  return { container: 'mp3', sampleRate: rate, channels: mono ? 1 : 2, durationSeconds }
}

/**
 * `body` and `end` are offsets from the start of the view, with `end` exclusive.
 */
interface Box {
  type: string
  body: number
  end: number
}

function* boxes(view: DataView, from: number, to: number): Generator<Box> {
  let at = from
  while (at + 8 <= to) {
    let size = view.getUint32(at)
    let header = 8
    if (size === 1) {
      if (at + 16 > to) return
      // Multiplied because JavaScript shifts work on 32 bits only.
      size = view.getUint32(at + 8) * 2 ** 32 + view.getUint32(at + 12)
      header = 16
    } else if (size === 0) size = to - at
    // A size below the header's could keep the loop from advancing, and one past `to` would leave
    // the parent box.
    if (size < header || at + size > to) return
    yield { type: String.fromCharCode(view.getUint8(at + 4), view.getUint8(at + 5), view.getUint8(at + 6), view.getUint8(at + 7)), body: at + header, end: at + size }
    at += size
  }
}

function child(view: DataView, parent: Box, type: string): Box | undefined {
  for (const box of boxes(view, parent.body, parent.end)) if (box.type === type) return box
  return undefined
}

/** MPEG-4 audio (M4A): the sound track's media header and its first sample description. */
function mp4Info(bytes: Uint8Array): AudioInfo | null {
  if (bytes.length < 12 || ascii(bytes, 4, 4) !== 'ftyp') return null
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const moov = [...boxes(view, 0, bytes.length)].find((box) => box.type === 'moov')
  if (!moov) throw new AudioInfoError('MP4 file without a movie header')
  for (const trak of boxes(view, moov.body, moov.end)) {
    if (trak.type !== 'trak') continue
    const mdia = child(view, trak, 'mdia')
    const hdlr = mdia && child(view, mdia, 'hdlr')
    if (!mdia || !hdlr || hdlr.body + 12 > hdlr.end || ascii(bytes, hdlr.body + 8, 4) !== 'soun') continue
    const mdhd = child(view, mdia, 'mdhd')
    const minf = child(view, mdia, 'minf')
    const stbl = minf && child(view, minf, 'stbl')
    const stsd = stbl && child(view, stbl, 'stsd')
    if (!mdhd || !stsd) continue
    // Version 1 stores 64-bit times, which moves the timescale from offset 12 to 20 and the
    // duration from 16 to 24.
    const v1 = view.getUint8(mdhd.body) === 1
    if (mdhd.body + (v1 ? 32 : 20) > mdhd.end) continue
    const timescale = view.getUint32(mdhd.body + (v1 ? 20 : 12))
    const duration = v1 ? view.getUint32(mdhd.body + 24) * 2 ** 32 + view.getUint32(mdhd.body + 28) : view.getUint32(mdhd.body + 16)
    // stsd: version/flags, entry count, then the first sample entry (an audio sample entry).
    const entry = stsd.body + 8
    if (entry + 36 > stsd.end || timescale === 0) continue
    const channels = view.getUint16(entry + 24)
    // The rate is 16.16 fixed point, so the upper half holds whole hertz.
    const sampleRate = view.getUint32(entry + 32) >>> 16
    return { container: 'mp4', sampleRate, channels, durationSeconds: duration / timescale }
  }
  throw new AudioInfoError('MP4 file without a sound track')
}

/**
 * Reads a WAV, MP3 or MP4 sample's rate, channels and length from its headers; null for any other
 * container; raises `AudioInfoError` for a recognised container whose headers do not read.
 */
export function readAudioInfo(bytes: Uint8Array): AudioInfo | null {
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF') {
    try {
      const wav = readWavInfo(bytes)
      return { container: 'wav', sampleRate: wav.sampleRate, channels: wav.channels, durationSeconds: wav.durationSeconds }
    } catch (error) {
      throw new AudioInfoError((error as Error).message, { cause: error })
    }
  }
  return mp4Info(bytes) ?? mp3Info(bytes)
}
