import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeOutputContext } from '../platform/memory/FakeAudio.ts'
import { createMemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import { installPlatform } from '../platform/current.ts'
import { bytesToBase64 } from '../shared/base64.ts'
import { logger } from '../storage/Logger.ts'
import { playbackStartDelay } from './adaptiveStartDelay.ts'
import { AudioPlayback, resetPlaybackForTests, type ScheduleEntry } from './AudioPlayback.ts'

/** A delta of `seconds` of 24 kHz PCM16, every sample `value`. */
function delta(seconds: number, value = 1000): string {
  const samples = new Int16Array(Math.round(seconds * 24000)).fill(value)
  return bytesToBase64(new Uint8Array(samples.buffer))
}

let context: FakeOutputContext
let playback: AudioPlayback
let schedule: ScheduleEntry[]

const messages = (): string[] => logger.getEntries().map((entry) => entry.message)
const starts = (): number[] => context.scheduled.map((buffer) => Number(buffer.when.toFixed(6)))

beforeEach(() => {
  installPlatform(createMemoryPlatform())
  logger.resetForTests()
  resetPlaybackForTests()
  context = new FakeOutputContext(24000)
  context.currentTime = 5
  playback = new AudioPlayback({ createContext: () => context })
  schedule = []
  playback.setScheduleObserver((entry) => schedule.push(entry))
})

afterEach(() => resetPlaybackForTests())

describe('AudioPlayback', () => {
  it('lays deltas that arrive at once end to end from the context time of the first', () => {
    for (let i = 0; i < 3; i++) playback.enqueue(delta(0.1))
    expect(starts()).toEqual([5, 5.1, 5.2])
    expect(schedule.map((entry) => [entry.chunk, Number(entry.duration.toFixed(6))])).toEqual([
      [1, 0.1],
      [2, 0.1],
      [3, 0.1],
    ])
    expect(playback.isPlaying.value).toBe(true)
    expect(messages()).toContain('Schedule: start=5.100s, dur=0.100s, nextStart=5.200s, ctxTime=5.000s')
  })

  it('starts a delta that arrives after the previous one ended at once', () => {
    playback.enqueue(delta(0.1))
    context.advanceTo(5.6)
    playback.enqueue(delta(0.1))
    playback.enqueue(delta(0.1))
    expect(starts()).toEqual([5, 5.6, 5.7])
  })

  it('holds back sound that starts from silence by the start delay, not the chunks laid behind it', () => {
    playback.init()
    playbackStartDelay.answerEnded(4)
    playback.enqueue(delta(0.1))
    playback.enqueue(delta(0.1))
    context.advanceTo(5.6)
    playback.enqueue(delta(0.1))
    expect(starts()).toEqual([5.12, 5.22, 5.72])
    // A new call's context starts without it.
    playback.destroy()
    playback.init()
    expect(playbackStartDelay.seconds).toBe(0)
  })

  it('clears isPlaying once, with one "All playback finished", at the end of a run', () => {
    for (let i = 0; i < 3; i++) playback.enqueue(delta(0.1))
    const seen: boolean[] = []
    context.advanceTo(5.1)
    seen.push(playback.isPlaying.value)
    context.advanceTo(5.2)
    seen.push(playback.isPlaying.value)
    context.advanceTo(5.3)
    seen.push(playback.isPlaying.value)
    expect(seen).toEqual([true, true, false])
    expect(messages().filter((line) => line === 'All playback finished')).toHaveLength(1)
  })

  it('stopPlayback silences everything, and the next delta starts at once', async () => {
    for (let i = 0; i < 3; i++) playback.enqueue(delta(0.1))
    playback.stopPlayback()
    expect(context.scheduled.every((buffer) => buffer.stopped)).toBe(true)
    expect(playback.isPlaying.value).toBe(false)
    expect(messages()).toContain('stopPlayback: stopping 3 sources, clearing 0 queued buffers')

    await Promise.resolve() // the stopped buffers' end notices arrive late
    context.currentTime = 5.05
    playback.enqueue(delta(0.1))
    expect(starts().at(-1)).toBe(5.05)
    expect(playback.isPlaying.value).toBe(true)
    expect(messages()).not.toContain('All playback finished')
  })

  it('stopPlayback with nothing scheduled logs both counts as 0', () => {
    playback.stopPlayback()
    expect(messages()).toEqual(['stopPlayback: stopping 0 sources, clearing 0 queued buffers', 'Playback stopped (barge-in)'])
    expect(playback.isPlaying.value).toBe(false)
  })

  it('decodes PCM16 little-endian, dividing by 32768', () => {
    const samples = new Int16Array([-32768, 32767, 0, 16384])
    playback.enqueue(bytesToBase64(new Uint8Array(samples.buffer)))
    expect([...(context.scheduled[0]?.samples ?? [])]).toEqual([-1, 32767 / 32768, 0, 0.5])
  })

  it.each([
    ['not base64', '%%%'],
    ['an odd number of bytes', 'AAAA'],
  ])('throws for a delta that is %s and schedules nothing', (_case, text) => {
    expect(() => playback.enqueue(text)).toThrow()
    expect(context.scheduled).toEqual([])
  })

  it('shares one context across objects and calls, until destroy', () => {
    playback.init()
    new AudioPlayback({ createContext: () => new FakeOutputContext(24000) }).init()
    expect(messages()).toContain('Reusing existing playback context, state=running')

    playback.enqueue(delta(0.1))
    playback.destroy()
    expect(context.state).toBe('closed')
    expect(messages()).toContain('destroy: ctx=exists, sources=1, queue=0, nextStart=5.100')
    expect(messages().at(-1)).toBe('Playback fully destroyed and reset')

    playback.destroy()
    expect(messages()).toContain('destroy: ctx=null, sources=0, queue=0, nextStart=0.000')
  })

  it('drops deltas with an error line when no output context can be made', () => {
    const broken = new AudioPlayback({
      createContext: () => {
        throw new Error('no audio device')
      },
    })
    broken.init()
    expect(() => broken.enqueue(delta(0.1))).not.toThrow()
    expect(messages()).toContain('Failed to create playback context: no audio device')
    expect(messages().at(-1)).toBe('No playback context available, dropping audio delta')
    expect(broken.isPlaying.value).toBe(false)
  })

  it('resumes a suspended context when a delta comes', () => {
    playback.init()
    context.state = 'suspended'
    playback.enqueue(delta(0.1))
    expect(context.state).toBe('running')
    expect(messages()).toContain('Resuming suspended playback context')
  })
})
