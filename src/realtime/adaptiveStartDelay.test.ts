import { beforeEach, describe, expect, it } from 'vitest'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import { AdaptiveStartDelay, START_DELAY_MAX_MS } from './adaptiveStartDelay.ts'

let delay: AdaptiveStartDelay

beforeEach(() => {
  freshPlatform()
  delay = new AdaptiveStartDelay()
})

describe('the adaptive start delay', () => {
  it.each([
    ['a clean answer on a good link', [0], 0],
    ['one gap', [1], 30],
    ['three gaps, then one more answer with a gap', [3, 1], 120],
    ['many gaps, never above the ceiling', [20, 20], START_DELAY_MAX_MS],
    ['a gap, then clean answers shrinking it slowly', [2, 0, 0], 40],
    ['clean answers shrinking it back to none', [1, 0, 0, 0, 0], 0],
  ])('after %s: %i ms', (_name, gapsPerAnswer, ms) => {
    for (const gaps of gapsPerAnswer) delay.answerEnded(gaps)
    expect(delay.seconds * 1000).toBeCloseTo(ms, 6)
  })

  it('starts a new call without a cushion', () => {
    delay.answerEnded(5)
    delay.reset()
    expect(delay.seconds).toBe(0)
  })
})
