import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakePlaybackSink } from '../platform/memory/FakeAudio.ts'
import { createMemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import { installPlatform } from '../platform/current.ts'
import { bytesToBase64 } from '../shared/base64.ts'
import { logger } from '../storage/Logger.ts'
import { playbackStartDelay } from './adaptiveStartDelay.ts'
import { AudioPlayback, resetPlaybackForTests } from './AudioPlayback.ts'

const RATE = 24000

/** A delta of `seconds` of 24 kHz PCM16, every sample `value`. */
function delta(seconds: number, value = 1000): string {
  const samples = new Int16Array(Math.round(seconds * RATE)).fill(value)
  return bytesToBase64(new Uint8Array(samples.buffer))
}

let sink: FakePlaybackSink
let playback: AudioPlayback

const messages = (): string[] => logger.getEntries().map((entry) => entry.message)
const frames = (seconds: number) => Math.round(seconds * RATE)
/** The sink's output as runs of [value, frames]: sound and silence in the order they played. */
function runsOf(output: number[]): [number, number][] {
  const runs: [number, number][] = []
  for (const sample of output) {
    const last = runs.at(-1)
    if (last && last[0] === sample) last[1]++
    else runs.push([sample, 1])
  }
  return runs
}

beforeEach(() => {
  installPlatform(createMemoryPlatform())
  logger.resetForTests()
  resetPlaybackForTests()
  sink = new FakePlaybackSink(RATE)
  playback = new AudioPlayback({ openSink: () => sink })
})

afterEach(() => resetPlaybackForTests())

describe('AudioPlayback', () => {
  it('plays deltas end to end, drains the answer once its audio is complete, and sums the run up in one line', () => {
    for (let i = 0; i < 3; i++) playback.enqueue(delta(0.1, 1000 * (i + 1)))
    expect(playback.isPlaying.value).toBe(true)
    sink.render(frames(0.35))
    // Ran dry before the answer's end came: still the answer, not a gap and not finished.
    expect(playback.isPlaying.value).toBe(true)
    playback.endOfAnswer()
    sink.render(128)
    expect(runsOf(sink.output)).toEqual([
      [1000 / 32768, 2400],
      [2000 / 32768, 2400],
      [3000 / 32768, 2400],
      [0, frames(0.05) + 128],
    ])
    expect(playback.isPlaying.value).toBe(false)
    expect(messages().filter((line) => /^(Enqueue|Playback run|All playback|Playback gaps)/.test(line))).toEqual([
      'Enqueue chunk #1, samples=2400, lead=0.000s',
      'Playback run: chunks #1–#3 (3), audio=0.300s, span=0.300s, gaps=0',
      'All playback finished',
    ])
  })

  it('counts a silence inside an answer as a gap where it played, and the next answer gets a lead for it', () => {
    playback.enqueue(delta(0.1))
    sink.render(frames(0.15))
    playback.enqueue(delta(0.1))
    sink.render(frames(0.1))
    playback.endOfAnswer()
    sink.render(128)
    expect(messages()).toContain('Playback run: chunks #1–#2 (2), audio=0.200s, span=0.250s, gaps=1')
    expect(messages()).toContain('Playback gaps in this response: 1')
    expect(playbackStartDelay.seconds).toBeCloseTo(0.03, 9)

    // The next answer waits for 30 ms of audio before its first sound.
    sink.output.length = 0
    playback.enqueue(delta(0.02))
    sink.render(frames(0.02))
    expect(runsOf(sink.output)).toEqual([[0, frames(0.02)]])
    playback.enqueue(delta(0.02))
    sink.render(frames(0.04))
    expect(runsOf(sink.output)).toEqual([
      [0, frames(0.02)],
      [1000 / 32768, frames(0.04)],
    ])
  })

  it('plays a short answer that stays under the lead once its audio is complete', () => {
    playback.init()
    playbackStartDelay.answerEnded(4)
    playback.enqueue(delta(0.01))
    sink.render(frames(0.05))
    expect(sink.output.every((sample) => sample === 0)).toBe(true)
    playback.endOfAnswer()
    sink.render(frames(0.02))
    expect(sink.output.filter((sample) => sample !== 0)).toHaveLength(frames(0.01))
    expect(playback.isPlaying.value).toBe(false)
  })

  it('stops at once on barge-in and reports where the sink cut the answer', () => {
    playback.enqueue(delta(0.2))
    playback.enqueue(delta(0.2))
    sink.render(frames(0.1))
    playback.stopPlayback()
    expect(playback.isPlaying.value).toBe(false)
    expect(messages().slice(-2)).toEqual(['stopPlayback: stopping 2 sources, clearing 0 queued buffers', 'Playback stopped (barge-in)'])
    sink.render(frames(0.1))
    expect(sink.output.slice(frames(0.1)).every((sample) => sample === 0)).toBe(true)
    expect(messages()).toContain('Barge-in cut the answer at 100 ms of its audio')
    expect(messages()).toContain('Playback run: chunks #1–#2 (2), audio=0.100s, span=0.100s, gaps=0')
    expect(messages()).not.toContain('All playback finished')

    // The next delta plays at once.
    playback.enqueue(delta(0.1))
    expect(playback.isPlaying.value).toBe(true)
    sink.render(128)
    expect(sink.output.at(-1)).toBe(1000 / 32768)
  })

  it('ignores a report of an answer stopped before it arrived', () => {
    playback.enqueue(delta(0.01))
    playback.endOfAnswer()
    // The sink has drained it, but the report is still on its way when the next answer starts.
    sink.render(frames(0.02), { deliver: false })
    playback.stopPlayback()
    playback.enqueue(delta(0.1))
    sink.deliverReports()
    expect(playback.isPlaying.value).toBe(true)
    expect(messages()).not.toContain('All playback finished')
  })

  it('stopPlayback with nothing playing logs both counts as 0', () => {
    playback.stopPlayback()
    expect(messages()).toEqual(['stopPlayback: stopping 0 sources, clearing 0 queued buffers', 'Playback stopped (barge-in)'])
    expect(playback.isPlaying.value).toBe(false)
  })

  it('decodes PCM16 little-endian, dividing by 32768', () => {
    const samples = new Int16Array([-32768, 32767, 0, 16384])
    playback.enqueue(bytesToBase64(new Uint8Array(samples.buffer)))
    sink.render(4)
    expect(sink.output).toEqual([-1, 32767 / 32768, 0, 0.5])
  })

  it.each([
    ['not base64', '%%%'],
    ['an odd number of bytes', 'AAAA'],
  ])('throws for a delta that is %s and plays nothing', (_case, text) => {
    expect(() => playback.enqueue(text)).toThrow()
    expect(sink.written).toEqual([])
    expect(playback.isPlaying.value).toBe(false)
  })

  it('shares one sink across objects and calls, until destroy', () => {
    playback.init()
    new AudioPlayback({ openSink: () => new FakePlaybackSink(RATE) }).init()
    expect(messages()).toContain('Reusing existing playback context, state=running')

    playback.enqueue(delta(0.1))
    playback.destroy()
    expect(sink.state).toBe('closed')
    expect(messages()).toContain('destroy: ctx=exists, sources=1, queue=0')
    expect(messages().at(-1)).toBe('Playback fully destroyed and reset')

    playback.destroy()
    expect(messages()).toContain('destroy: ctx=null, sources=0, queue=0')

    // The next call's sink hears its reports after the stops of the call before.
    sink = new FakePlaybackSink(RATE)
    playback.enqueue(delta(0.01))
    playback.endOfAnswer()
    sink.render(frames(0.02))
    expect(playback.isPlaying.value).toBe(false)
  })

  it('drops deltas with an error line when no sink can be made', () => {
    const broken = new AudioPlayback({
      openSink: () => {
        throw new Error('no audio device')
      },
    })
    broken.init()
    expect(() => broken.enqueue(delta(0.1))).not.toThrow()
    expect(messages()).toContain('Failed to create playback context: no audio device')
    expect(messages().at(-1)).toBe('No playback context available, dropping audio delta')
    expect(broken.isPlaying.value).toBe(false)
  })

  it('resumes a suspended sink when a delta comes', () => {
    playback.init()
    sink.state = 'suspended'
    playback.enqueue(delta(0.1))
    expect(sink.state).toBe('running')
    expect(messages()).toContain('Resuming suspended playback context')
  })
})
