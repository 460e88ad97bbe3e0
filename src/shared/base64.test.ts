import { describe, expect, it } from 'vitest'
import { base64ToBytes, bytesToBase64 } from './base64.ts'

describe('base64', () => {
  it.each([
    [[], ''],
    [[0], 'AA=='],
    [[0xff, 0xfe], '//4='],
    [[1, 2, 3], 'AQID'],
  ])('encodes %j as %s and back', (bytes, text) => {
    expect(bytesToBase64(new Uint8Array(bytes))).toBe(text)
    expect([...base64ToBytes(text)]).toEqual(bytes)
  })

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const whole = new Uint8Array([9, 9, 1, 2, 3, 9])
    expect(bytesToBase64(whole.subarray(2, 5))).toBe('AQID')
  })

  it.each(['a', 'A$==', 'AQI', 'AQ=D'])('refuses %s', (text) => {
    expect(() => base64ToBytes(text)).toThrow()
  })
})
