/*
 * Checks raw inflation on streams made with Node's zlib: a full round trip, the output cap, and
 * input that is cut short or malformed.
 */
import { deflateRawSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { inflateRawCapped, InflateLimitError } from './inflateRawStream.ts'

describe('inflateRawCapped', () => {
  const text = new TextEncoder().encode('role package '.repeat(5000))
  const deflated = new Uint8Array(deflateRawSync(text))

  it('inflates a raw deflate stream', async () => {
    // The cap is exactly the output size, 13 × 5000 = 65,000 bytes, so this also shows that
    // reaching the cap is allowed.
    expect(await inflateRawCapped(deflated, text.length)).toEqual(text)
  })

  it('stops at the output cap', async () => {
    const bomb = new Uint8Array(deflateRawSync(new Uint8Array(64 * 1024 * 1024)))
    await expect(inflateRawCapped(bomb, 1024 * 1024)).rejects.toBeInstanceOf(InflateLimitError)
  })

  it.each([
    ['a truncated stream', deflated.subarray(0, deflated.length - 10)],
    ['bytes that are not deflate', new Uint8Array([0xff, 0xff, 0xff, 0xff])],
  ])('refuses %s', async (_case, data) => {
    await expect(inflateRawCapped(data, 1 << 20)).rejects.toThrow()
  })
})
