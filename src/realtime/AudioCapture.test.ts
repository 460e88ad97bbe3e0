/*
 * Feeds samples into a fake microphone and checks what AudioCapture sends, logs and releases. Each
 * test starts with a new FakeAudio installed as the platform, an emptied log and a new capture
 * whose events land in `sent`, so exact counts and whole-log comparisons hold for that test alone.
 * The later tests take the start apart: calls that overlap, a half of the setup that fails, a
 * microphone that opens late, and a stop that overtakes the start.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { FakeAudio } from '../platform/memory/FakeAudio.ts'
import { createMemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import { installPlatform } from '../platform/current.ts'
import { base64ToBytes } from '../shared/base64.ts'
import { logger } from '../storage/Logger.ts'
import { AudioCapture, type AudioAppendEvent } from './AudioCapture.ts'

let audio: FakeAudio
let capture: AudioCapture
let sent: AudioAppendEvent[]

const messages = (): string[] => logger.getEntries().map((entry) => entry.message)

beforeEach(() => {
  audio = new FakeAudio()
  installPlatform(createMemoryPlatform({ audio }))
  logger.resetForTests()
  capture = new AudioCapture()
  sent = []
  capture.setSendFunction((event) => sent.push(event))
})

describe('AudioCapture', () => {
  it('sends each 100 ms as one "input_audio_buffer.append" of 3200 bytes', async () => {
    await capture.startCapture()
    expect(capture.isCapturing.value).toBe(true)
    expect(messages()).toContain('Capture started (16kHz PCM with AEC)')

    // At 16 kHz a 100 ms frame is 1600 samples, so 4000 samples give two frames and leave 800
    // waiting.
    audio.speak(new Float32Array(4000).fill(-1))
    expect(sent).toHaveLength(2)
    expect(sent[0]?.type).toBe('input_audio_buffer.append')
    const bytes = base64ToBytes(sent[0]?.audio ?? '')
    expect(bytes.length).toBe(3200)
    // Full negative scale becomes -32767, not -32768.
    expect(new Int16Array(bytes.buffer, bytes.byteOffset, 1600)[0]).toBe(-32767)

    // These 800 samples join the 800 left over, which makes the third frame.
    audio.speak(new Float32Array(800))
    expect(sent).toHaveLength(3)
  })

  it('sends nothing while muted, and counts only sent frames', async () => {
    await capture.startCapture()
    capture.setMuted(true)
    audio.speak(new Float32Array(1600 * 60))
    expect(sent).toEqual([])
    expect(messages()).toContain('Muted: true')

    capture.setMuted(false)
    audio.speak(new Float32Array(1600 * 50))
    expect(sent).toHaveLength(50)
    // The size is the length of the base64 text: 3200 bytes make 1067 groups of four characters,
    // 4268. Had the 60 muted frames counted, the 50th would have fallen among them.
    expect(messages().filter((line) => line.startsWith('Capture chunk #'))).toEqual(['Capture chunk #50, size=4268B'])
  })

  it('does nothing when started twice', async () => {
    // The second call gets the promise of the start under way; the third finds capture running and
    // returns at once.
    await Promise.all([capture.startCapture(), capture.startCapture()])
    await capture.startCapture()
    expect(audio.microphones).toHaveLength(1)
    expect(messages().filter((line) => line.startsWith('Capture started'))).toHaveLength(1)
  })

  it('releases the microphone and the capture graph on stop', async () => {
    await capture.startCapture()
    await capture.stopCapture()
    expect(capture.isCapturing.value).toBe(false)
    expect(audio.microphones[0]?.stopped).toBe(true)
    expect(audio.captures[0]?.closed).toBe(true)
    audio.speak(new Float32Array(1600))
    expect(sent).toEqual([])
  })

  it('only logs when stopped without having started', async () => {
    await capture.stopCapture()
    expect(messages()).toEqual(['Capture stopped'])
  })

  it.each(['openMicrophone', 'startCapture'])('fails with the platform error when %s fails, releasing what was set up', async (operation) => {
    audio.faults.failNext(operation, 'Permission denied')
    await expect(capture.startCapture()).rejects.toThrow('Permission denied')
    expect(capture.isCapturing.value).toBe(false)
    // When opening the microphone is what fails, the list may be empty, and `every` is then true
    // as well.
    expect(audio.microphones.every((microphone) => microphone.stopped)).toBe(true)
    expect(messages()).toEqual(['Failed to start capture: Permission denied', 'Capture stopped'])
  })

  it('prepares the capture while the microphone is still opening', async () => {
    let grant!: () => void
    audio.holdNextMicrophone(new Promise<void>((resolve) => (grant = resolve)))
    const starting = capture.startCapture()
    await Promise.resolve()
    expect(audio.captures).toHaveLength(1)
    expect(audio.microphones).toHaveLength(0)
    grant()
    await starting
    expect(capture.isCapturing.value).toBe(true)
    audio.speak(new Float32Array(1600))
    expect(sent).toHaveLength(1)
  })

  it('releases a microphone that arrives after a stop', async () => {
    // The stop changes the generation while the start still waits, so the start releases what it
    // got and resolves instead of throwing.
    const starting = capture.startCapture()
    await capture.stopCapture()
    await starting
    expect(capture.isCapturing.value).toBe(false)
    expect(audio.microphones.every((microphone) => microphone.stopped)).toBe(true)
    expect(audio.captures.every((session) => session.closed)).toBe(true)
  })
})
