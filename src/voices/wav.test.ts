import { describe, expect, it } from 'vitest'
import { toneWav } from '../../test/fixtures/wavSamples.ts'
import { encodeWavPcm16, readWavInfo, WavFormatError } from './wav.ts'

function withChunkBeforeData(wav: Uint8Array, id: string, size: number): Uint8Array {
  const padded = size + (size % 2)
  const out = new Uint8Array(wav.length + 8 + padded)
  out.set(wav.subarray(0, 36))
  const view = new DataView(out.buffer)
  for (let i = 0; i < 4; i++) view.setUint8(36 + i, id.charCodeAt(i))
  view.setUint32(40, size, true)
  out.set(wav.subarray(36), 44 + padded)
  return out
}

function withDataSize(wav: Uint8Array, size: number): Uint8Array {
  const copy = wav.slice()
  new DataView(copy.buffer).setUint32(40, size, true)
  return copy
}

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
    expect(readWavInfo(wav).durationSeconds).toBeCloseTo(2.5, 6)
  })

  it.each([
    ['no RIFF header', new TextEncoder().encode('ID3\u0004 not a wav file at all')],
    ['too short', new Uint8Array([0x52, 0x49])],
    ['no data chunk', toneWav(1).subarray(0, 36)],
    ['inconsistent byte rate', (() => {
      const wav = toneWav(1)
      new DataView(wav.buffer).setUint32(28, 1234, true)
      return wav
    })()],
  ])('refuses %s', (_case, bytes) => {
    expect(() => readWavInfo(bytes)).toThrow(WavFormatError)
  })
})
