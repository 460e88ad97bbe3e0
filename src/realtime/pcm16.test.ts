import { describe, expect, it } from 'vitest'
import { Pcm16FormatError, Pcm16Framer, floatToPcm16, pcm16Bytes, pcm16IntoFloat32, pcm16SampleCount } from './pcm16.ts'

describe('floatToPcm16', () => {
  it.each([
    [1, 32767],
    [-1, -32767],
    [1.5, 32767],
    [-7, -32767],
    [0.5, 16384],
    [-0.5, -16383],
    [0, 0],
  ])('%d becomes %d', (sample, expected) => {
    expect(floatToPcm16(sample)).toBe(expected)
  })
})

describe('Pcm16Framer', () => {
  it('cuts 4000 samples into two frames of 1600 and keeps 800', () => {
    const frames: Int16Array[] = []
    const framer = new Pcm16Framer((frame) => frames.push(frame))
    framer.push(new Float32Array(4000).fill(0.5))
    expect(frames.map((frame) => frame.length)).toEqual([1600, 1600])
    expect(framer.pending).toBe(800)
    expect(frames[0]?.[0]).toBe(16384)
  })

  it('carries samples over block edges in order', () => {
    const frames: Int16Array[] = []
    const framer = new Pcm16Framer((frame) => frames.push(frame), 4)
    framer.push(new Float32Array([0, 1 / 32767, 2 / 32767]))
    framer.push(new Float32Array([3 / 32767, 4 / 32767, 5 / 32767]))
    expect(frames.map((frame) => [...frame])).toEqual([[0, 1, 2, 3]])
    expect(framer.pending).toBe(2)
  })

  it('hands every frame over as its own array', () => {
    const frames: Int16Array[] = []
    const framer = new Pcm16Framer((frame) => frames.push(frame), 2)
    framer.push(new Float32Array([0.1, 0.2, 0.3, 0.4]))
    expect(frames[0]?.buffer).not.toBe(frames[1]?.buffer)
  })
})

describe('PCM16 bytes', () => {
  it('lays samples out little-endian', () => {
    expect([...pcm16Bytes(new Int16Array([1, -2]))]).toEqual([1, 0, 0xfe, 0xff])
  })

  it.each([
    [-32768, -1],
    [32767, 32767 / 32768],
    [0, 0],
    [16384, 0.5],
    [-1, -1 / 32768],
    [1, 1 / 32768],
  ])('decodes %d in place as %d', (value, expected) => {
    const target = new Float32Array(1)
    pcm16IntoFloat32(pcm16Bytes(new Int16Array([value])), target)
    expect(target[0]).toBe(expected)
  })

  it('fills the target in place, also from a view that starts at an odd byte', () => {
    const target = new Float32Array(2).fill(9)
    pcm16IntoFloat32(new Uint8Array([9, 0, 0x80, 0xff, 0x7f]).subarray(1), target)
    expect([...target]).toEqual([-1, 32767 / 32768])
  })

  it('counts the samples and refuses an odd byte count', () => {
    expect(pcm16SampleCount(new Uint8Array(4800))).toBe(2400)
    expect(() => pcm16SampleCount(new Uint8Array(3))).toThrow(Pcm16FormatError)
  })
})
