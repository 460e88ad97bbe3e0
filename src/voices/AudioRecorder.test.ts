/*
 * Drives the recorder through a fake audio platform and a fake clock, so twenty seconds of
 * recording pass without waiting. A typical test starts the recorder, plants the bytes the fake
 * microphone will hand over, stops, then advances the clock a little so the result can arrive.
 * That order matters: planting needs a recorder that start has already opened. The fake also keeps
 * its microphones, recorders and live addresses, which lets the tests check what was released as
 * well as what was produced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { multiChannelWav, toneWav } from '../../test/fixtures/wavSamples.ts'
import { freshPlatform, logLines } from '../../test/memoryPlatform.ts'
import { FakeAudio } from '../platform/memory/FakeAudio.ts'
import { base64ToBytes } from '../shared/base64.ts'
import { AudioRecorder } from './AudioRecorder.ts'
import { readWavInfo } from './wav.ts'

let audio: FakeAudio
let recorder: AudioRecorder

beforeEach(() => {
  vi.useFakeTimers()
  audio = new FakeAudio()
  freshPlatform({ audio })
  recorder = new AudioRecorder()
})

afterEach(() => {
  vi.useRealTimers()
})

/** The recording the fake microphone "heard", delivered when the recorder stops. */
function willRecord(bytes: Uint8Array): void {
  // The newest recorder is taken, so a test that records twice plants its second sound in the
  // second recording.
  const fake = audio.recorders.at(-1)
  if (!fake) throw new Error('no recorder')
  fake.finalChunk = bytes
}

describe('AudioRecorder', () => {
  it('records with level and clock, stops itself at 20 s and converts to a 24 kHz mono WAV', async () => {
    await recorder.start()
    expect(recorder.isRecording.value).toBe(true)
    expect(audio.recorders[0]?.type).toBe('audio/webm;codecs=opus')
    audio.analysers[0]?.levels.fill(64)
    // 96,000 samples per channel at 48 kHz make 2 seconds. The WAV's length comes from these
    // bytes, not from the 20 seconds on the fake clock.
    willRecord(multiChannelWav([new Float32Array(48_000 * 2).fill(0.5), new Float32Array(48_000 * 2).fill(-0.25)], 48_000))
    await vi.advanceTimersByTimeAsync(100)
    expect(recorder.volumeLevel.value).toBe(0.5)
    // 100 + 19,800 = 19,900 ms, just short of the limit; the next 100 ms reach 20,000 and trigger
    // the stop.
    await vi.advanceTimersByTimeAsync(19_800)
    expect(recorder.isRecording.value).toBe(true)
    await vi.advanceTimersByTimeAsync(100)
    expect(recorder.duration.value).toBe(20)
    expect(recorder.isRecording.value).toBe(false)
    expect(audio.microphones[0]?.stopped).toBe(true)
    expect(audio.analysers[0]?.closed).toBe(true)
    await vi.advanceTimersByTimeAsync(10)
    const dataUrl = await recorder.getBase64()
    expect(dataUrl).toMatch(/^data:audio\/wav;base64,/)
    const wav = base64ToBytes(dataUrl.slice(dataUrl.indexOf(',') + 1))
    expect(readWavInfo(wav)).toMatchObject({ sampleRate: 24_000, channels: 1, durationSeconds: 2 })
    // Stereo averaged: (0.5 − 0.25) / 2.
    expect(new DataView(wav.buffer).getInt16(1000, true)).toBe(Math.trunc(0.125 * 32767))
    expect(audio.audioUrls.size).toBe(1)
  })

  it('holds one recorder when record is tapped again while the microphone opens', async () => {
    // The promise's executor runs at once, so this is assigned before it is called; the compiler
    // cannot see that, hence the exclamation mark.
    let open!: () => void
    audio.holdNextMicrophone(new Promise<void>((resolve) => (open = resolve)))
    const first = recorder.start()
    const second = recorder.start()
    open()
    await Promise.all([first, second])
    expect([audio.microphones.length, audio.recorders.length]).toEqual([1, 1])
  })

  it.each(['stop', 'reset'] as const)('honours a %s during the opening of the microphone', async (action) => {
    let open!: () => void
    audio.holdNextMicrophone(new Promise<void>((resolve) => (open = resolve)))
    const starting = recorder.start()
    // Called while start still waits for the microphone, which opens afterwards all the same and
    // so has to be stopped again.
    recorder[action]()
    open()
    await starting
    expect(recorder.isRecording.value).toBe(false)
    expect(audio.microphones[0]?.stopped).toBe(true)
    expect(audio.recorders).toHaveLength(0)
  })

  it('drops the result of a recording stopped and reset at once; the next result is its own', async () => {
    await recorder.start()
    willRecord(toneWav(4))
    recorder.stop()
    // Reset comes before the stopped recording has delivered its 4 seconds. The second recording
    // lasts 3, so the length tells which one was kept.
    recorder.reset()
    await vi.advanceTimersByTimeAsync(10)
    expect(recorder.audioBlob.value).toBeNull()
    await recorder.start()
    willRecord(toneWav(3))
    recorder.stop()
    await vi.advanceTimersByTimeAsync(10)
    expect(readWavInfo(recorder.audioBlob.value!.bytes).durationSeconds).toBeCloseTo(3, 3)
  })

  it('keeps the raw recording when it cannot be converted', async () => {
    await recorder.start()
    // Four bytes cannot hold a WAV header, so conversion fails and the blob keeps the recorder's
    // own type.
    willRecord(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]))
    recorder.stop()
    await vi.advanceTimersByTimeAsync(10)
    expect(recorder.audioBlob.value).toEqual({ bytes: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]), type: 'audio/webm;codecs=opus' })
    expect(logLines().some((line) => line.startsWith('error AUDIO WAV conversion failed, using raw blob:'))).toBe(true)
  })

  it('raises when the microphone is refused and leaves nothing running', async () => {
    audio.faults.failNext('openMicrophone', 'Permission denied')
    await expect(recorder.start()).rejects.toThrow('Permission denied')
    expect(recorder.isRecording.value).toBe(false)
    expect(logLines()).toContain('error AUDIO Failed to start recording: Permission denied')
    await expect(recorder.getBase64()).rejects.toThrow('No audio blob available')
  })

  it('releases the playable address on reset', async () => {
    await recorder.start()
    willRecord(toneWav(3))
    recorder.stop()
    await vi.advanceTimersByTimeAsync(10)
    expect(recorder.audioUrl.value).not.toBeNull()
    recorder.reset()
    // A count of zero shows that the address was released, not merely forgotten by the recorder.
    expect([recorder.audioUrl.value, recorder.duration.value, audio.audioUrls.size]).toEqual([null, 0, 0])
  })
})
