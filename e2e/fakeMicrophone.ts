import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { encodeWavPcm16 } from '../src/voices/wav.ts'

const SAMPLE_RATE = 48_000

/**
 * A WAV for Chromium's fake microphone: a burst of loud, speech-like sound and then silence.
 * Chromium loops it, so the model hears one user turn per cycle.
 */
export function writeFakeMicrophoneWav(speechSeconds: number, silenceSeconds: number): string {
  const speech = Math.round(speechSeconds * SAMPLE_RATE)
  const samples = new Int16Array(speech + Math.round(silenceSeconds * SAMPLE_RATE))
  for (let i = 0; i < speech; i++) {
    const t = i / SAMPLE_RATE
    // A voiced tone with a syllable-rate envelope: energy well above any speech detector's floor.
    const envelope = 0.55 + 0.45 * Math.sin(2 * Math.PI * 4 * t)
    const voice = Math.sin(2 * Math.PI * 180 * t) + 0.5 * Math.sin(2 * Math.PI * 360 * t) + 0.25 * Math.sin(2 * Math.PI * 720 * t)
    samples[i] = Math.round(9000 * envelope * voice)
  }
  const path = join(tmpdir(), `heyu-fake-mic-${speechSeconds}-${silenceSeconds}.wav`)
  writeFileSync(path, encodeWavPcm16(samples, SAMPLE_RATE))
  return path
}
