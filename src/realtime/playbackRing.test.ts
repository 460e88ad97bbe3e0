import { describe, expect, it } from 'vitest'
import { PlaybackRing, type PlaybackReport } from './playbackRing.ts'

/** PCM16 bytes counting up from `from`, one sample each. */
function counting(from: number, count: number): Uint8Array {
  const samples = new Int16Array(count)
  for (let i = 0; i < count; i++) samples[i] = (from + i) % 30000
  return new Uint8Array(samples.buffer)
}

function readBack(ring: PlaybackRing, count: number): number[] {
  const out = new Float32Array(count)
  ring.render(out)
  return [...out].map((sample) => Math.round(sample * 32768))
}

const expected = (from: number, count: number) => Array.from({ length: count }, (_, i) => (from + i) % 30000)

describe('PlaybackRing', () => {
  it('keeps the order of what it holds across wrapping and growing', () => {
    const ring = new PlaybackRing(() => undefined)
    ring.write(counting(0, 150_000))
    expect(readBack(ring, 120_000)).toEqual(expected(0, 120_000))
    // Wraps past the end of the first 192000 samples, then grows with the wrapped part in place.
    ring.write(counting(150_000, 100_000))
    ring.write(counting(250_000, 200_000))
    expect(ring.queuedFrames).toBe(330_000)
    expect(readBack(ring, 330_000)).toEqual(expected(120_000, 330_000))
  })

  it('reads bytes at an odd offset', () => {
    const ring = new PlaybackRing(() => undefined)
    const padded = new Uint8Array(7)
    padded.set(counting(5, 3), 1)
    ring.write(padded.subarray(1))
    expect(readBack(ring, 3)).toEqual([5, 6, 7])
  })

  it('reports the first sound, and what an answer played when it drained or was stopped', () => {
    const reports: PlaybackReport[] = []
    const ring = new PlaybackRing((report) => reports.push(report))
    ring.write(counting(1, 100))
    readBack(ring, 128)
    ring.write(counting(1, 100))
    readBack(ring, 128)
    ring.end()
    readBack(ring, 128)
    ring.write(counting(1, 300))
    readBack(ring, 128)
    ring.stop(1)
    ring.stop(2)
    expect(reports).toEqual([
      { type: 'started', epoch: 0 },
      // 100 played, 28 silent, then 100 more: one gap.
      { type: 'drained', epoch: 0, playedFrames: 200, spanFrames: 228, gaps: 1 },
      { type: 'started', epoch: 0 },
      { type: 'stopped', epoch: 1, playedFrames: 128, spanFrames: 128, gaps: 0 },
    ])
  })
})
