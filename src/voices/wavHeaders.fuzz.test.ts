/*
 * Builds WAV files from loose header fields and checks that the reader either decodes them within
 * bounds or refuses them with its own error type. Fixed tables cover known good and bad headers, a
 * loop cuts the header at each length, and a property test mixes field values at random. All of
 * them go through `wav` to make the bytes and `outcome` to sort the result, and decoded files are
 * then held to the same limits on size and range.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { fuzzParameters, fuzzTimeoutMs } from '../../test/fuzz.ts'
import { decodeWavChannels, readWavInfo, WavFormatError } from './wav.ts'

interface Header {
  tag: number
  channels: number
  sampleRate: number
  bitsPerSample: number
  /** Derived from channels and bits unless given. */
  blockAlign?: number
  /** 16, 18 or 40 bytes; 40 makes room for the extensible sub-format. */
  fmtSize: number
  /**
   * Written just when the fmt chunk has 40 bytes or more; PCM when left out.
   */
  subFormat?: number
  /** Chunks before "fmt ", e.g. a LIST with an odd size and its pad byte. */
  before?: { id: string; size: number }[]
  /** The data chunk's declared size; the bytes present by default. */
  dataSize?: number
  /**
   * Bytes really appended after the data header, whatever `dataSize` declares.
   */
  dataBytes: number
}

/** A WAV file built field by field, so each field can lie. */
function wav(header: Header): Uint8Array {
  // May be a fraction, such as 1.5 for 12-bit mono; writing it as a 16-bit integer drops the
  // fraction.
  const blockAlign = header.blockAlign ?? (header.channels * header.bitsPerSample) / 8
  const before = (header.before ?? []).map(({ id, size }) => ({ id, size, padded: size + (size % 2) }))
  const length = 12 + before.reduce((sum, chunk) => sum + 8 + chunk.padded, 0) + 8 + header.fmtSize + 8 + header.dataBytes
  const bytes = new Uint8Array(length)
  const view = new DataView(bytes.buffer)
  const ascii = (at: number, text: string) => [...text].forEach((char, i) => view.setUint8(at + i, char.charCodeAt(0)))
  ascii(0, 'RIFF')
  view.setUint32(4, length - 8, true)
  ascii(8, 'WAVE')
  let at = 12
  for (const chunk of before) {
    ascii(at, chunk.id)
    // The size is stored without the pad byte, while the next chunk starts after it.
    view.setUint32(at + 4, chunk.size, true)
    at += 8 + chunk.padded
  }
  ascii(at, 'fmt ')
  view.setUint32(at + 4, header.fmtSize, true)
  view.setUint16(at + 8, header.tag, true)
  view.setUint16(at + 10, header.channels, true)
  view.setUint32(at + 12, header.sampleRate, true)
  // Large rates overflow 32 bits and wrap here. That does no harm to the cases, as the reader
  // works out the byte rate itself.
  view.setUint32(at + 16, header.sampleRate * blockAlign, true)
  view.setUint16(at + 20, blockAlign, true)
  // With a 14-byte fmt chunk this lands on the first two bytes of the next chunk, so the data id
  // must be written afterwards to restore them.
  view.setUint16(at + 22, header.bitsPerSample, true)
  if (header.fmtSize >= 40) view.setUint16(at + 32, header.subFormat ?? 1, true)
  at += 8 + header.fmtSize
  ascii(at, 'data')
  // Uses `??` so that a declared size of 0 is written as 0 and tests the open-ended case.
  view.setUint32(at + 4, header.dataSize ?? header.dataBytes, true)
  // A repeatable byte pattern that varies, so a failing case replays with the same samples.
  for (let i = at + 8; i < length; i++) bytes[i] = (i * 37) & 0xff
  return bytes
}

/**
 * A valid mono file of 2400 samples (4800 bytes at 2 each); each case names only what it changes.
 */
const pcm16 = (changes: Partial<Header> = {}): Header => ({ tag: 1, channels: 1, sampleRate: 24_000, bitsPerSample: 16, fmtSize: 16, dataBytes: 4800, ...changes })

/** Reads the file, or says how it was refused; any other failure is a fault. */
function outcome(bytes: Uint8Array): { read: ReturnType<typeof decodeWavChannels> } | { refused: string } {
  try {
    readWavInfo(bytes)
    return { read: decodeWavChannels(bytes) }
  } catch (error) {
    // Only the reader's own error counts as a refusal. A RangeError from reading outside the
    // buffer is thrown on and fails the test.
    if (error instanceof WavFormatError) return { refused: error.message }
    throw error
  }
}

/**
 * Decoded samples take at most four bytes per byte of the file (8-bit samples as floats), every
 * channel is as long as the others, and integer samples land in [−1, 1] (float samples pass as stored).
 */
function expectBoundedAndWhole(bytes: Uint8Array, read: ReturnType<typeof decodeWavChannels>): void {
  const decoded = read.channels.reduce((sum, channel) => sum + channel.byteLength, 0)
  // The worst case is one byte per sample, each becoming a 4-byte float; 16-bit input takes 2
  // bytes per file byte.
  expect(decoded).toBeLessThanOrEqual(4 * bytes.length)
  expect(new Set(read.channels.map((channel) => channel.length)).size).toBeLessThanOrEqual(1)
  // Arbitrary bytes read as floats can be NaN or far beyond 1, so the range check covers integer
  // formats alone.
  if (readWavInfo(bytes).format === 3) return
  for (const channel of read.channels) expect(channel.every((sample) => sample >= -1 && sample <= 1)).toBe(true)
}

describe('WAV headers', () => {
  it.each([
    ['a 16-byte fmt chunk', pcm16(), 2400],
    ['an 18-byte fmt chunk', pcm16({ fmtSize: 18 }), 2400],
    ['a 40-byte extensible fmt chunk', pcm16({ tag: 0xfffe, fmtSize: 40, subFormat: 1 }), 2400],
    ['LIST with an odd size and its pad byte before fmt', pcm16({ before: [{ id: 'LIST', size: 7 }] }), 2400],
    ['a data size of 0xFFFFFFFF', pcm16({ dataSize: 0xffffffff }), 2400],
    ['a data size past the end', pcm16({ dataSize: 1_000_000 }), 2400],
    ['stereo 8-bit', pcm16({ channels: 2, bitsPerSample: 8 }), 2400],
  ])('reads %s', (_name, header, samples) => {
    const bytes = wav(header)
    const result = outcome(bytes)
    // Reports the reason for the refusal, which a plain assertion would hide, and narrows the type
    // for the lines below.
    if (!('read' in result)) throw new Error(`refused: ${result.refused}`)
    expect(result.read.channels.map((channel) => channel.length)).toEqual(Array.from({ length: header.channels }, () => samples))
    expectBoundedAndWhole(bytes, result.read)
  })

  it.each([
    ['zero channels', pcm16({ channels: 0, blockAlign: 2 })],
    ['a block align that does not fit the samples', pcm16({ blockAlign: 3 })],
    ['12-bit samples', pcm16({ bitsPerSample: 12, blockAlign: 2 })],
    ['a sample rate of 0', pcm16({ sampleRate: 0 })],
    ['an extensible chunk naming an unknown sub-format', pcm16({ tag: 0xfffe, fmtSize: 40, subFormat: 0x55 })],
  ])('refuses %s with a WAV format error', (_name, header) => {
    expect(outcome(wav(header))).toHaveProperty('refused')
  })

  it('refuses every truncation of the header', () => {
    const whole = wav(pcm16())
    // Stops at 43 because 44 bytes make a complete header (12 + 8 + 16 + 8), which is read as a
    // file with no samples. Each `subarray` still shares the full buffer, so the reader has to
    // respect the view's length.
    for (let length = 0; length < 44; length++) expect(outcome(whole.subarray(0, length))).toHaveProperty('refused')
  })

  it(
    'reads or refuses any header, with decoded samples bounded by the file',
    () => {
      // Mixes valid and invalid values per field, so that some headers get through to decoding
      // while others break one rule or several.
      const header = fc.record({
        tag: fc.constantFrom(0, 1, 3, 0xfffe, 0x55),
        channels: fc.integer({ min: 0, max: 10 }),
        sampleRate: fc.oneof(fc.constantFrom(0, 8000, 16_000, 24_000, 48_000, 192_000, 0xffffffff), fc.nat()),
        bitsPerSample: fc.constantFrom(0, 8, 12, 16, 24, 32, 33),
        blockAlign: fc.option(fc.integer({ min: 0, max: 0xffff }), { nil: undefined }),
        fmtSize: fc.constantFrom(14, 16, 18, 40),
        subFormat: fc.constantFrom(1, 3, 0),
        before: fc.array(fc.record({ id: fc.constantFrom('LIST', 'JUNK', 'fact'), size: fc.integer({ min: 0, max: 33 }) }), { maxLength: 2 }),
        dataSize: fc.option(fc.oneof(fc.constant(0xffffffff), fc.nat()), { nil: undefined }),
        dataBytes: fc.integer({ min: 0, max: 3000 }),
      })
      fc.assert(
        fc.property(header, (fields) => {
          // Fields generated as undefined fall back to the defaults in `wav`, just as if they were
          // left out.
          const bytes = wav(fields as Header)
          const result = outcome(bytes)
          // A refusal passes as it is; any error other than `WavFormatError` has already escaped
          // from `outcome` and failed the property.
          if ('read' in result) expectBoundedAndWhole(bytes, result.read)
        }),
        fuzzParameters(500),
      )
    },
    fuzzTimeoutMs(),
  )
})
