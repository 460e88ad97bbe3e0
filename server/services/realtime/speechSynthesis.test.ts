/*
 * Checks WAV reading and resampling on small arrays with known results, then speech synthesis with
 * each engine. The tone cases name their engine, so they do not depend on what is installed; the
 * espeak-ng case is skipped when that program cannot be run.
 */
import { spawnSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { resampleLinear, samplesOfWav, WavFormatError } from './pcm.ts'
import { createSpeechSynthesizer } from './speechSynthesis.ts'

/**
 * spawnSync does not throw for a missing program; its status is then null, which makes this false.
 */
const hasEspeak = spawnSync('espeak-ng', ['--version']).status === 0

/**
 * Builds a 44-byte header followed by mono 16-bit samples. `dataSize` can differ from the real
 * length to imitate a streamed file. Header fields not set here stay zero, so the reader has to
 * manage without them.
 */
function wav(samples: number[], sampleRate: number, dataSize = samples.length * 2): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2)
  const view = new DataView(bytes.buffer)
  bytes.set(new TextEncoder().encode('RIFF'), 0)
  bytes.set(new TextEncoder().encode('WAVEfmt '), 8)
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, 1, true)
  view.setUint32(24, sampleRate, true)
  view.setUint16(34, 16, true)
  bytes.set(new TextEncoder().encode('data'), 36)
  view.setUint32(40, dataSize, true)
  samples.forEach((sample, i) => view.setInt16(44 + i * 2, sample, true))
  return bytes
}

describe('PCM helpers', () => {
  it.each([
    ['a sized data chunk', wav([1, -2, 3], 22050)],
    ['a streamed WAV with a placeholder size', wav([1, -2, 3], 22050, 0x7fffffff)],
  ])('read %s', (_name, bytes) => {
    expect(samplesOfWav(bytes)).toEqual({ samples: Int16Array.from([1, -2, 3]), sampleRate: 22050 })
  })

  it('refuses what is not a WAV', () => {
    expect(() => samplesOfWav(new TextEncoder().encode('hello world, not a wav'))).toThrow(WavFormatError)
  })

  it('resamples linearly', () => {
    // Doubling the rate puts a midpoint between neighbours, such as 50 between 0 and 100. The last
    // sample has no right neighbour and is repeated.
    expect([...resampleLinear(Int16Array.from([0, 100, 200, 300]), 2, 4)]).toEqual([0, 50, 100, 150, 200, 250, 300, 300])
  })
})

describe('speech synthesis', () => {
  it('makes the same tone pattern for the same text and voice, and another for another voice', async () => {
    const tones = createSpeechSynthesizer({ engine: 'tones' })
    const a = await tones.synthesize('你好。', 'Tina', 24000)
    // Two characters and one punctuation mark: 2 × 3840 + 2880 = 10560 samples.
    expect(a.length).toBe(Math.round(24000 * 0.16) * 2 + Math.round(24000 * 0.12))
    expect(await tones.synthesize('你好。', 'Tina', 24000)).toEqual(a)
    expect(await tones.synthesize('你好。', 'Ethan', 24000)).not.toEqual(a)
  })

  it.skipIf(!hasEspeak)('speaks with espeak-ng at the asked rate', async () => {
    const speech = createSpeechSynthesizer({ engine: 'espeak-ng' })
    const samples = await speech.synthesize('你好，很高兴认识你。', 'Tina', 24000)
    // The exact audio depends on the installed engine, so only a minimum length and loudness are
    // checked.
    expect(samples.length / 24000).toBeGreaterThan(0.5)
    expect(samples.some((sample) => Math.abs(sample) > 1000)).toBe(true)
  })
})
