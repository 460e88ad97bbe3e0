import { spawn } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { resampleLinear, samplesOfWav } from './pcm.ts'

/** Turns a reply text into mono PCM16 at the session's output rate. */
export interface SpeechSynthesizer {
  readonly engine: 'espeak-ng' | 'tones'
  synthesize(text: string, voice: string, sampleRate: number): Promise<Int16Array>
}

const ESPEAK = 'espeak-ng'
// Female and male Mandarin variants; a voice name always gets the same one.
const VARIANTS = ['cmn+f3', 'cmn+m3', 'cmn+f2', 'cmn+m4', 'cmn+f4']
const CACHE_ENTRIES = 32
const SYNTH_TIMEOUT_MS = 10_000

function onPath(command: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(dir, command), constants.X_OK)
      return true
    } catch {
      // not in this folder
    }
  }
  return false
}

function voiceSeed(voice: string): number {
  let hash = 0
  for (let i = 0; i < voice.length; i++) hash = (hash * 31 + voice.charCodeAt(i)) >>> 0
  return hash
}

function runEspeak(text: string, variant: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The text goes in on stdin, never as an argument, so it cannot be read as an option.
    const child = spawn(ESPEAK, ['-v', variant, '-s', '175', '--stdin', '--stdout'], { stdio: ['pipe', 'pipe', 'ignore'], timeout: SYNTH_TIMEOUT_MS })
    const chunks: Buffer[] = []
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk))
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`espeak-ng exited with ${String(code)}`))))
    child.stdin.end(text)
  })
}

/**
 * A voice-like tone pattern when no synthesiser is installed: one short gliding tone per
 * character, a pause per punctuation mark, pitch set by the voice name.
 */
export function tonePattern(text: string, voice: string, sampleRate: number): Int16Array {
  const base = 140 + (voiceSeed(voice) % 120)
  const syllable = Math.round(sampleRate * 0.16)
  const pause = Math.round(sampleRate * 0.12)
  const chars = [...text]
  const out = new Int16Array(chars.reduce((sum, char) => sum + (/[\p{P}\s]/u.test(char) ? pause : syllable), 0))
  let at = 0
  for (const char of chars) {
    if (/[\p{P}\s]/u.test(char)) {
      at += pause
      continue
    }
    const pitch = base * (1 + ((char.codePointAt(0) ?? 0) % 7) / 14)
    for (let i = 0; i < syllable; i++) {
      const t = i / sampleRate
      const envelope = Math.sin((Math.PI * i) / syllable)
      const glide = pitch * (1 + 0.08 * (i / syllable))
      const wave = Math.sin(2 * Math.PI * glide * t) + 0.4 * Math.sin(4 * Math.PI * glide * t) + 0.2 * Math.sin(6 * Math.PI * glide * t)
      out[at + i] = Math.round(envelope * wave * 0.3 * 32767 / 1.6)
    }
    at += syllable
  }
  return out
}

/** espeak-ng when it is on PATH (or `engine` says so), else the tone pattern; results are cached. */
export function createSpeechSynthesizer(options: { engine?: 'espeak-ng' | 'tones' } = {}): SpeechSynthesizer {
  const engine = options.engine ?? (onPath(ESPEAK) ? 'espeak-ng' : 'tones')
  const cache = new Map<string, Int16Array>()

  async function render(text: string, voice: string, sampleRate: number): Promise<Int16Array> {
    if (engine === 'tones') return tonePattern(text, voice, sampleRate)
    try {
      const wav = samplesOfWav(await runEspeak(text, VARIANTS[voiceSeed(voice) % VARIANTS.length] ?? 'cmn'))
      return resampleLinear(wav.samples, wav.sampleRate, sampleRate)
    } catch {
      // A broken install must not silence the model: fall back to tones.
      return tonePattern(text, voice, sampleRate)
    }
  }

  return {
    engine,
    async synthesize(text, voice, sampleRate) {
      const key = `${voice}\u0000${sampleRate}\u0000${text}`
      const hit = cache.get(key)
      if (hit) return hit
      const samples = await render(text, voice, sampleRate)
      if (cache.size >= CACHE_ENTRIES) cache.delete(cache.keys().next().value ?? '')
      cache.set(key, samples)
      return samples
    },
  }
}
