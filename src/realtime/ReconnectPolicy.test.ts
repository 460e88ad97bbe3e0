import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextReconnectStep, reconnectWithBackoff, RECONNECT_WINDOW_MS, type AttemptOutcome } from './ReconnectPolicy.ts'

describe('the reconnect schedule', () => {
  it.each([
    [0, 0, { delayMs: 500, timeoutMs: 5000 }],
    [1, 600, { delayMs: 1000, timeoutMs: 5000 }],
    [2, 1700, { delayMs: 2000, timeoutMs: 5000 }],
    [3, 3800, { delayMs: 4000, timeoutMs: 5000 }],
    // The last wait repeats; an attempt never runs past the window.
    [4, 8000, { delayMs: 4000, timeoutMs: 3000 }],
    [5, 10_000, { delayMs: 4000, timeoutMs: 1000 }],
    [5, 10_001, null],
    [0, RECONNECT_WINDOW_MS, null],
  ])('attempt %i at %i ms after the drop: %j', (attempt, elapsed, step) => {
    expect(nextReconnectStep(attempt, elapsed)).toEqual(step)
  })
})

describe('reconnecting with back-off', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function run(outcomes: AttemptOutcome[], wanted = () => true) {
    const startedAt: number[] = []
    const result = reconnectWithBackoff({
      attempt: async () => {
        startedAt.push(Date.now() - t0)
        return outcomes.shift() ?? 'failed'
      },
      wanted,
      now: () => Date.now(),
    })
    const t0 = Date.now()
    return { result, startedAt }
  }

  it('tries at 0.5, 1.5 and 3.5 s and is back at the third success', async () => {
    const { result, startedAt } = run(['failed', 'failed', 'ok'])
    await vi.advanceTimersByTimeAsync(4000)
    expect(await result).toBe(true)
    expect(startedAt).toEqual([500, 1500, 3500])
  })

  it('gives up within the window when nothing answers', async () => {
    const { result, startedAt } = run([])
    await vi.advanceTimersByTimeAsync(RECONNECT_WINDOW_MS)
    expect(await result).toBe(false)
    expect(startedAt).toEqual([500, 1500, 3500, 7500, 11_500])
  })

  it('stops at a refused key, and when the call no longer wants the link', async () => {
    const refused = run(['failed', 'refused'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(await refused.result).toBe(false)
    expect(refused.startedAt).toEqual([500, 1500])

    let wanted = true
    const hungUp = run([], () => wanted)
    await vi.advanceTimersByTimeAsync(600)
    wanted = false
    await vi.advanceTimersByTimeAsync(RECONNECT_WINDOW_MS)
    expect(await hungUp.result).toBe(false)
    expect(hungUp.startedAt).toEqual([500])
  })
})
