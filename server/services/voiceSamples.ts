/*
 * Serves a spoken or synthesised WAV sample for each catalogue voice and keeps the results on
 * disk. A request path is resolved to a catalogue entry, then the cached file is read, and only
 * when that fails is a sample generated. Generation tries espeak-ng and falls back to tones,
 * writing to a temporary file that is renamed into place. Requests for the same voice that arrive
 * during a load share its promise.
 */
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { accessSync, constants } from 'node:fs'
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { delimiter, join } from 'node:path'
import { promisify } from 'node:util'
import { findSystemVoice, systemVoices, type SystemVoice } from '../../src/voices/systemVoices.ts'
import type { HostPlugin } from '../hostServer.ts'
import { encodeWavPcm16, readWavInfo } from '../../src/voices/wav.ts'

/** Where the host server serves the samples; the app's `voiceSampleBase` in local mode. */
export const VOICE_SAMPLES_PATH = '/voice-samples/'
/**
 * When this runs out execFile kills the process and rejects, which sends generate on to the tones.
 */
const ESPEAK_TIMEOUT_MS = 15_000
const TONE_RATE = 24_000

const run = promisify(execFile)

/** The executable's path when it is on PATH, else null. */
export function findOnPath(name: string): string | null {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (!folder) continue
    const candidate = join(folder, name)
    try {
      // Throws when the file is missing or not executable, so the first usable match in PATH order
      // wins, as in a shell.
      accessSync(candidate, constants.X_OK)
      return candidate
    } catch {
      // not in this folder
    }
  }
  return null
}

function sampleText(voice: SystemVoice): { language: string; text: string } {
  // A description 'A · B · C' gives the nickname 'A' and the sketch ['B', 'C'], spoken as
  // '你好，我是A。B，C。'.
  const [nickname = voice.id, ...sketch] = voice.desc.split(' · ')
  if (voice.category === 'en' || voice.category === 'intl') return { language: 'en-us', text: `Hi, I am ${voice.id}. Nice to meet you.` }
  return { language: voice.id === 'Rocky' ? 'yue' : 'cmn', text: `你好，我是${nickname}。${sketch.join('，')}。` }
}

async function synthesise(espeak: string, voice: SystemVoice, index: number, target: string): Promise<Buffer> {
  const { language, text } = sampleText(voice)
  const variant = voice.gender === 'F' ? '+f3' : '+m3'
  // Spreads the pitch over 35 to 64 by catalogue position: index 5 gives 35 + (35 % 30) = 40.
  const pitch = String(35 + ((index * 7) % 30))
  // The arguments go to the program as a list without a shell, and '--' ends the options, so the
  // text cannot be taken for one.
  await run(espeak, ['-v', `${language}${variant}`, '-p', pitch, '-s', '165', '-w', target, '--', text], { timeout: ESPEAK_TIMEOUT_MS })
  const wav = await readFile(target)
  // The result is dropped; the call is there for the exception it may raise, which makes generate
  // use the tones instead.
  readWavInfo(wav)
  return wav
}

/** A short three-note phrase, pitched by gender and catalogue position, for machines without espeak-ng. */
export function toneSample(voice: SystemVoice, index: number): Uint8Array {
  // Seven steps above the base, then repeating: index 3 with the lower base gives 131 * 1.25 =
  // 163.75 Hz, and index 7 is back at 131.
  const base = (voice.gender === 'F' ? 262 : 131) * (1 + (index % 7) / 12)
  const noteSeconds = 0.45
  // 0.45 s at 24000 Hz is 10800 frames, so the three notes make 32400 samples or 1.35 s.
  const noteFrames = Math.round(noteSeconds * TONE_RATE)
  const fade = Math.round(0.02 * TONE_RATE)
  const samples = new Int16Array(noteFrames * 3)
  ;[1, 5 / 4, 3 / 2].forEach((ratio, note) => {
    for (let i = 0; i < noteFrames; i++) {
      // Rises over the first 480 frames of a note and falls over the last 480; a hard start or
      // stop would be heard as a click.
      const envelope = Math.min(1, i / fade, (noteFrames - i) / fade)
      samples[note * noteFrames + i] = Math.round(0.3 * 32767 * envelope * Math.sin((2 * Math.PI * base * ratio * i) / TONE_RATE))
    }
  })
  return encodeWavPcm16(samples, TONE_RATE)
}

/** The voice a request path names, looked up in the catalogue; undefined for anything else. */
function voiceOfPath(pathname: string): SystemVoice | undefined {
  // The caller has already checked the prefix. '/voice-samples/Liora%20Mira.wav' leaves
  // 'Liora%20Mira.wav', which is looked up as 'Liora Mira'.
  const name = pathname.slice(VOICE_SAMPLES_PATH.length)
  if (!name.endsWith('.wav')) return undefined
  try {
    return findSystemVoice(decodeURIComponent(name.slice(0, -'.wav'.length)))
  } catch {
    return undefined
  }
}

/**
 * Serves a WAV sample of every system voice at "/voice-samples/{id}.wav", made on first request
 * (espeak-ng when available, else tones) and cached in `cacheDir`.
 */
export function createVoiceSamplesPlugin(options: { cacheDir: string; espeakPath?: string | null }): HostPlugin {
  // Leaving the option out searches PATH once, when the plugin is created; an explicit null
  // switches speech off.
  const espeak = options.espeakPath === undefined ? findOnPath('espeak-ng') : options.espeakPath
  const inFlight = new Map<string, Promise<Uint8Array>>()

  async function generate(voice: SystemVoice, index: number, file: string): Promise<Uint8Array> {
    await mkdir(options.cacheDir, { recursive: true })
    // The temporary file lies beside its target, so the rename stays on one file system and a
    // reader never meets a half-written sample. The random part keeps separate writers apart.
    const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`
    try {
      let wav: Uint8Array
      try {
        if (!espeak) throw new Error('espeak-ng not installed')
        wav = await synthesise(espeak, voice, index, temp)
      } catch {
        // Reached when espeak-ng is absent, fails, times out or leaves unreadable output. The tone
        // is cached under the same name as speech would be.
        wav = toneSample(voice, index)
        await writeFile(temp, wav)
      }
      await rename(temp, file)
      return wav
    } finally {
      // After a successful rename the file is already gone, and force keeps that from being an
      // error.
      await rm(temp, { force: true })
    }
  }

  // Nothing is awaited between the lookup and the set, so two requests cannot both start a load
  // for one voice.
  function sampleOf(voice: SystemVoice): Promise<Uint8Array> {
    const pending = inFlight.get(voice.id)
    if (pending) return pending
    const index = systemVoices.indexOf(voice)
    // File names come from the catalogue, never from the request.
    const file = join(options.cacheDir, `${index}-${voice.id.replace(/[^A-Za-z0-9]/g, '_')}.wav`)
    // The entry is removed on success and on failure alike, so a failed load is tried again by the
    // next request.
    const loading = readFile(file)
      .catch(() => generate(voice, index, file))
      .finally(() => inFlight.delete(voice.id))
    inFlight.set(voice.id, loading)
    return loading
  }

  return {
    async handleRequest(req, res, url) {
      if (!url.pathname.startsWith(VOICE_SAMPLES_PATH)) return false
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end()
        return true
      }
      const voice = voiceOfPath(url.pathname)
      if (!voice) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Unknown voice sample')
        return true
      }
      const wav = await sampleOf(voice)
      res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': String(wav.length), 'cache-control': 'public, max-age=86400' })
      // HEAD also loads or generates the sample, since its content-length has to be known, and
      // only leaves out the body.
      res.end(req.method === 'HEAD' ? undefined : wav)
      return true
    },
  }
}
