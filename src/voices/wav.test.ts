/*
 * Checks the WAV reader and writer against files built byte by byte, some well formed and some
 * with a field that lies or a part cut off. Small helpers take a finished file and insert a chunk
 * or overwrite a size, so a case differs from a good file in one respect. Accepted files are
 * compared by duration or by exact sample values; refused ones must raise `WavFormatError`, since
 * another error type would mean the parser ran into bytes it had not checked.
 */
import { describe, expect, it } from 'vitest'
import { rawWav, toneWav } from '../../test/fixtures/wavSamples.ts'
import { decodeWavChannels, encodeWavPcm16, readWavInfo, WavFormatError } from './wav.ts'

/**
 * Expects a 44-byte header, with the data chunk starting at offset 36. The RIFF size at offset 4
 * keeps its old value, which the reader does not look at.
 */
function withChunkBeforeData(wav: Uint8Array, id: string, size: number): Uint8Array {
  // Chunks start on even offsets, so an odd body gets a pad byte that its size field does not
  // count: 7 is stored, 8 are taken up.
  const padded = size + (size % 2)
  const out = new Uint8Array(wav.length + 8 + padded)
  out.set(wav.subarray(0, 36))
  const view = new DataView(out.buffer)
  for (let i = 0; i < 4; i++) view.setUint8(36 + i, id.charCodeAt(i))
  view.setUint32(40, size, true)
  // The data chunk moves from offset 36 to 44 plus the padded size, which is 52 for a 7-byte
  // chunk.
  out.set(wav.subarray(36), 44 + padded)
  return out
}

function withDataSize(wav: Uint8Array, size: number): Uint8Array {
  const copy = wav.slice()
  // Offset 40 is the data chunk's size field in a 44-byte header. Writing to the copy leaves the
  // caller's file as it was.
  new DataView(copy.buffer).setUint32(40, size, true)
  return copy
}

describe('what decoders play', () => {
  // G.711 codes: µ-law 0x80 is +32124, 0x00 is −32124, 0xFF and 0x7F are 0; A-law 0xD5 is +8, 0xAA is +32256.
  it.each([
    ['µ-law', rawWav({ format: 7, channels: 1, bits: 8, sampleRate: 8000, data: Uint8Array.from([0x80, 0x00, 0xff, 0x7f]) }), [32124, -32124, 0, 0]],
    ['A-law', rawWav({ format: 6, channels: 1, bits: 8, sampleRate: 8000, data: Uint8Array.from([0xd5, 0xaa, 0x2a]) }), [8, 32256, -32256]],
    ['8-bit PCM', rawWav({ format: 1, channels: 1, bits: 8, sampleRate: 8000, data: Uint8Array.from([128, 255, 0]) }), [0, 32512, -32768]],
    ['a wrong byte-rate field', rawWav({ format: 1, channels: 1, bits: 16, sampleRate: 8000, byteRate: 1234, data: Uint8Array.from([0x00, 0x40]) }), [16384]],
  ])('decodes %s', (_case, wav, expected) => {
    const decoded = decodeWavChannels(wav)
    // Multiplying by 32768 undoes the decoder's scaling. Adding 0 turns −0 into 0: µ-law 0x7F
    // decodes to −0, which `toEqual` tells apart from 0.
    expect([...(decoded.channels[0] as Float32Array)].map((sample) => Math.round(sample * 32768) + 0)).toEqual(expected)
    // The duration must come from sample rate times block size. For the wrong byte-rate case that
    // is 2 / 16000 s, where the stored 1234 would give 2 / 1234 s.
    expect(readWavInfo(wav).durationSeconds).toBeCloseTo(expected.length / 8000, 9)
  })

  it('decodes twelve channels', () => {
    const data = new Uint8Array(12 * 2 * 4)
    const view = new DataView(data.buffer)
    // Each sample carries its channel number times 100, so a wrong interleaving offset shows up as
    // a wrong value.
    for (let frame = 0; frame < 4; frame++) for (let channel = 0; channel < 12; channel++) view.setInt16((frame * 12 + channel) * 2, channel * 100, true)
    const decoded = decodeWavChannels(rawWav({ format: 1, channels: 12, bits: 16, sampleRate: 8000, data }))
    // Looks at the last of the four frames, where an error in the frame stride would have added
    // up.
    expect(decoded.channels.map((channel) => Math.round((channel[3] as number) * 32768))).toEqual([0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000, 1100])
  })
})

describe('readWavInfo', () => {
  it('reads what encodeWavPcm16 writes', () => {
    const wav = encodeWavPcm16(new Int16Array(48_000), 16_000)
    expect(wav.length).toBe(44 + 96_000)
    expect(readWavInfo(wav)).toEqual({ format: 1, channels: 1, sampleRate: 16_000, bitsPerSample: 16, dataBytes: 96_000, durationSeconds: 3 })
  })

  it.each([
    ['an odd-sized chunk before data (padded)', withChunkBeforeData(toneWav(2.5), 'LIST', 7)],
    ['a streamed size of 0xFFFFFFFF', withDataSize(toneWav(2.5), 0xffffffff)],
    ['a declared size beyond the file', withDataSize(toneWav(2.5), 10_000_000)],
  ])('counts the samples present with %s', (_case, wav) => {
    // The tone must keep its 2.5 s: the extra chunk is skipped with its pad byte, and a size that
    // is open or too large gives way to the bytes present.
    expect(readWavInfo(wav).durationSeconds).toBeCloseTo(2.5, 6)
  })

  it.each([
    ['no RIFF header', new TextEncoder().encode('ID3\u0004 not a wav file at all')],
    ['too short', new Uint8Array([0x52, 0x49])],
    ['no data chunk', toneWav(1).subarray(0, 36)],
    ['a block size that does not fit the channels', (() => {
      // Offset 32 holds the block size. A 16-bit mono frame takes 2 bytes, so 3 contradicts the
      // other fields.
      const wav = toneWav(1)
      new DataView(wav.buffer).setUint16(32, 3, true)
      return wav
    })()],
    ['an unknown format tag', rawWav({ format: 2, channels: 1, bits: 4, sampleRate: 8000, data: new Uint8Array(8000) })],
  ])('refuses %s', (_case, bytes) => {
    expect(() => readWavInfo(bytes)).toThrow(WavFormatError)
  })
})

/** A 16-bit mono WAV whose fmt chunk is `fmtSize` bytes (18: with cbSize, 40: extensible). */
function withFmtSize(fmtSize: 18 | 40, samples: number[]): Uint8Array {
  const data = samples.length * 2
  const bytes = new Uint8Array(12 + 8 + fmtSize + 8 + data)
  const view = new DataView(bytes.buffer)
  const ascii = (at: number, text: string) => [...text].forEach((char, i) => view.setUint8(at + i, char.charCodeAt(0)))
  ascii(0, 'RIFF')
  view.setUint32(4, bytes.length - 8, true)
  // "WAVE" at offset 8 and the "fmt " chunk id at 12 are adjacent, so one write covers both.
  ascii(8, 'WAVEfmt ')
  view.setUint32(16, fmtSize, true)
  view.setUint16(20, fmtSize === 40 ? 0xfffe : 1, true)
  view.setUint16(22, 1, true)
  view.setUint32(24, 24_000, true)
  view.setUint32(28, 48_000, true)
  view.setUint16(32, 2, true)
  view.setUint16(34, 16, true)
  if (fmtSize === 40) {
    // The extension: its length of 22 bytes, then 16 valid bits per sample.
    view.setUint16(36, 22, true)
    view.setUint16(38, 16, true)
    // The real format, 1 for PCM, stands 24 bytes into the chunk body (20 + 24), where the reader
    // looks once it meets the tag 0xFFFE.
    view.setUint16(44, 1, true)
  }
  // Everything after fmt shifts with its size: for 18 bytes the data id is at 38, its size at 42
  // and the first sample at 46.
  ascii(20 + fmtSize, 'data')
  view.setUint32(24 + fmtSize, data, true)
  samples.forEach((sample, i) => view.setInt16(28 + fmtSize + i * 2, sample, true))
  return bytes
}

describe('decodeWavChannels', () => {
  it.each([18, 40] as const)('reads a %i-byte fmt chunk', (size) => {
    const { sampleRate, channels } = decodeWavChannels(withFmtSize(size, [16384, -32768]))
    expect(sampleRate).toBe(24_000)
    // Both values are exact in a float: 16384 / 32768 is 0.5 and −32768 / 32768 is −1.
    expect([...(channels[0] ?? [])]).toEqual([0.5, -1])
  })

  it.each([
    ['a truncated header', toneWav(1).subarray(0, 30)],
    ['a fmt chunk that claims more than the file', (() => {
      // The sixteen basic fmt bytes still fit in these 40, so the chunk itself is read. Its
      // claimed size then carries the offset past the end, and the search stops with no data chunk
      // found.
      const wav = toneWav(1).slice(0, 40)
      new DataView(wav.buffer).setUint32(16, 0xfffffff0, true)
      return wav
    })()],
  ])('refuses %s without a crash', (_case, bytes) => {
    expect(() => decodeWavChannels(bytes)).toThrow(WavFormatError)
  })

  it('takes only the samples present when the declared data size is huge', () => {
    // Output arrays are sized from the bytes present; sizing them from the declared value would
    // ask for about a billion samples.
    const wav = withDataSize(toneWav(0.5), 0x7ffffff0)
    expect(decodeWavChannels(wav).channels[0]?.length).toBe(12_000)
  })
})
