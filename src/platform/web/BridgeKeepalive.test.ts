import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BridgeKeepalive, KEEPALIVE_MS, LINK_LOST_AFTER_MS } from './BridgeKeepalive.ts'

let sent: number
let lost: number[]
let paused: boolean
let keepalive: BridgeKeepalive

beforeEach(() => {
  vi.useFakeTimers()
  sent = 0
  lost = []
  paused = false
  keepalive = new BridgeKeepalive({ send: () => sent++, onLost: (quietMs) => lost.push(quietMs), paused: () => paused })
})
afterEach(() => {
  keepalive.stop()
  vi.useRealTimers()
})

describe('the bridge link keepalive', () => {
  it('sends every interval and keeps a link that brings something alive', async () => {
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(KEEPALIVE_MS)
      keepalive.heard()
    }
    expect(sent).toBe(10)
    expect(lost).toEqual([])
  })

  it('finds a link that brought nothing for the limit lost, once, with how long it was quiet', async () => {
    await vi.advanceTimersByTimeAsync(2000)
    keepalive.heard()
    await vi.advanceTimersByTimeAsync(LINK_LOST_AFTER_MS - 1000)
    expect(lost).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(lost).toEqual([LINK_LOST_AFTER_MS])
    await vi.advanceTimersByTimeAsync(LINK_LOST_AFTER_MS * 3)
    expect(lost).toHaveLength(1)
  })

  it('does not count the time this side stops reading on purpose', async () => {
    paused = true
    await vi.advanceTimersByTimeAsync(LINK_LOST_AFTER_MS * 3)
    paused = false
    await vi.advanceTimersByTimeAsync(LINK_LOST_AFTER_MS - 1000)
    expect(lost).toEqual([])
  })
})
