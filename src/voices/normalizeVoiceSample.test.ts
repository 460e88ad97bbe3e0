/*
 * Runs voice samples through the normalising path and checks the WAV that comes out: the float to
 * PCM16 conversion, the header fields, the refusals before decoding, and the header reader behind
 * one of those refusals. Inputs are built in memory as data URLs, and a fake audio platform stands
 * behind the decoding. The last group hands WAVs from the normaliser and from the recorder to the
 * sox command, which must be installed, so that an independent reader confirms rate, channels and
 * sample count.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { m4aHeader, mp3Header } from '../../test/fixtures/audioHeaders.ts'
import { multiChannelWav, toneWav, wavDataUrl } from '../../test/fixtures/wavSamples.ts'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import { FakeAudio } from '../platform/memory/FakeAudio.ts'
import { base64ToBytes, bytesToBase64 } from '../shared/base64.ts'
import { readAudioInfo } from './audioInfo.ts'
import { AudioRecorder } from './AudioRecorder.ts'
import { MAX_SAMPLE_FILE_BYTES, normalizeVoiceSample } from './normalizeVoiceSample.ts'
import { encodeWavFromFloat, floatToPcm16 } from './wav.ts'

let audio: FakeAudio

// A new fake for each test, since one test spies on its decodeAudio and another takes the first
// entry of its recorders list.
beforeEach(() => {
  audio = new FakeAudio()
  freshPlatform({ audio })
})

const wavOf = (dataUrl: string) => base64ToBytes(dataUrl.slice(dataUrl.indexOf(',') + 1))

describe('sample conversion', () => {
  // Positive values scale by 32767 and negative ones by 32768, so both ends of the 16-bit range
  // are reached. A positive fraction is dropped, not rounded: 0.5 gives 16383 from 16383.5. Values
  // beyond -1 and 1 are held at the ends instead of wrapping round.
  it.each([
    [1, 32767],
    [-1, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [0, 0],
    [1.5, 32767],
    [-2, -32768],
    [0.00001, 0],
  ])('%f becomes %i', (value, expected) => {
    expect(floatToPcm16(new Float32Array([value]))[0]).toBe(expected)
  })

  it('writes the 44-byte header with 36 + 2n and 2n', () => {
    // Ten samples of 2 bytes make 20 data bytes (offset 40), so offset 4 holds 36 + 20 = 56 and
    // the whole file is 44 + 20 = 64 bytes. Offset 28 is the byte rate, 24000 × 2 = 48000.
    const wav = encodeWavFromFloat(new Float32Array(10), 24_000)
    const view = new DataView(wav.buffer)
    expect([wav.length, view.getUint32(4, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint32(40, true)]).toEqual([64, 56, 24_000, 48_000, 20])
  })
})

describe('normalizeVoiceSample', () => {
  it('turns a 48 kHz stereo file into 24 kHz mono, left and right averaged', async () => {
    const left = new Float32Array(48_000 * 3).fill(0.6)
    const right = new Float32Array(48_000 * 3).fill(0.2)
    const result = await normalizeVoiceSample(`data:audio/x-anything;base64,${bytesToBase64(multiChannelWav([left, right], 48_000))}`)
    expect(result.duration).toBeCloseTo(3, 6)
    const wav = wavOf(result.dataUrl)
    expect(readAudioInfo(wav)).toEqual({ container: 'wav', sampleRate: 24_000, channels: 1, durationSeconds: 3 })
    // Byte 2000 after the header is sample 1000, well inside the constant signal. 0.6 and 0.2
    // average to 0.4, about 13107 as PCM16, a level that neither channel alone would give;
    // precision -1 allows a difference of less than 5.
    expect(new DataView(wav.buffer).getInt16(44 + 2000, true)).toBeCloseTo(0.4 * 32767, -1)
  })

  it('gives the fractional length of a 2.5 s file', async () => {
    expect((await normalizeVoiceSample(wavDataUrl(2.5))).duration).toBe(2.5)
  })

  it.each([
    ['text without a comma', 'no comma here', 'Invalid audio data URL'],
    ['invalid base64', 'data:audio/wav;base64,@@@@', /./],
    ['bytes that are no audio', `data:audio/wav;base64,${bytesToBase64(new TextEncoder().encode('hello world, not audio'))}`, /decode/],
  ])('raises for %s', async (_case, input, message) => {
    await expect(normalizeVoiceSample(input)).rejects.toThrow(message)
  })

  // The first payload is refused by its text length alone, since 4 characters stand for 3 bytes.
  // The second is tiny, but 500000 frames of 1152 samples at 44.1 kHz declare about 13061 s, far
  // over the 600 s cap.
  it.each([
    ['a file above the size limit', `data:audio/mpeg;base64,${'A'.repeat(Math.ceil((MAX_SAMPLE_FILE_BYTES * 4) / 3) + 8)}`],
    ['a small file whose header declares hours', `data:audio/mpeg;base64,${bytesToBase64(mp3Header({ frames: 500_000 }))}`],
  ])('refuses %s before decoding', async (_case, input) => {
    const decode = vi.spyOn(audio, 'decodeAudio')
    await expect(normalizeVoiceSample(input)).rejects.toThrow(/too large|too long/)
    expect(decode).not.toHaveBeenCalled()
  })
})

describe('readAudioInfo', () => {
  // An MP3 frame here holds 1152 samples, so 1000 frames at 48 kHz last 24 s and 383 frames at
  // 44.1 kHz about 10.005 s.
  it.each([
    ['a mono 44.1 kHz MP3', mp3Header({ mono: true, frames: 383 }), { container: 'mp3', sampleRate: 44_100, channels: 1 }, (383 * 1152) / 44_100],
    ['a stereo 48 kHz MP3', mp3Header({ sampleRateIndex: 1, frames: 1000 }), { container: 'mp3', sampleRate: 48_000, channels: 2 }, 24],
    ['an M4A', m4aHeader({ sampleRate: 24_000, channels: 1, seconds: 12.5 }), { container: 'mp4', sampleRate: 24_000, channels: 1 }, 12.5],
    ['a WAV', toneWav(2, 16_000), { container: 'wav', sampleRate: 16_000, channels: 1 }, 2],
  ])('reads %s', (_case, bytes, expected, seconds) => {
    const info = readAudioInfo(bytes)
    expect(info).toMatchObject(expected)
    expect(info?.durationSeconds).toBeCloseTo(seconds, 3)
  })

  // A null result does not refuse the file: normalizeVoiceSample then counts the declared length
  // as 0 and checks the cap again after decoding.
  it('knows nothing of other containers', () => {
    expect(readAudioInfo(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]))).toBeNull()
  })
})

describe('both producers with sox', () => {
  const folder = mkdtempSync(join(tmpdir(), 'wav-sox-'))
  const soxInfo = (bytes: Uint8Array, name: string) => {
    const file = join(folder, name)
    writeFileSync(file, bytes)
    // The flags ask for sample rate, channel count and number of samples, in that order. The
    // answers are text, which is why the expected values are strings.
    return ['-r', '-c', '-s'].map((flag) => execFileSync('sox', ['--i', flag, file], { encoding: 'utf8' }).trim())
  }

  it('reads the normalised sample as 24 kHz mono of the right length', async () => {
    const { dataUrl } = await normalizeVoiceSample(`data:audio/wav;base64,${bytesToBase64(multiChannelWav([new Float32Array(48_000 * 4), new Float32Array(48_000 * 4)], 48_000))}`)
    expect(soxInfo(wavOf(dataUrl), 'normalised.wav')).toEqual(['24000', '1', String(24_000 * 4)])
  })

  it("reads the recorder's WAV the same way", async () => {
    vi.useFakeTimers()
    const recorder = new AudioRecorder()
    await recorder.start()
    // The recorder to fill exists only once start has run, and its chunk has to be in place before
    // stop. The chunk is 48 kHz, so the 72000 samples expected below also show the resampling.
    audio.recorders[0]!.finalChunk = toneWav(3, 48_000)
    recorder.stop()
    await vi.advanceTimersByTimeAsync(10)
    vi.useRealTimers()
    expect(soxInfo(recorder.audioBlob.value!.bytes, 'recorded.wav')).toEqual(['24000', '1', String(24_000 * 3)])
  })
})
