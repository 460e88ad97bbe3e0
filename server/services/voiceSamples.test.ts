/*
 * Tests the voice samples through a real host server on a free port, with requests made by fetch.
 * Each test starts its own server with a new cache folder, and the hook closes it afterwards.
 * Passing null as the espeak path forces the generated tones, so those tests do not depend on what
 * the machine has installed.
 */
import { mkdtempSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { defaultConfig } from '../../src/config.ts'
import { startHostServer, type RunningHostServer } from '../hostServer.ts'
import { readWavInfo } from '../../src/voices/wav.ts'
import { createVoiceSamplesPlugin, findOnPath } from './voiceSamples.ts'

let host: RunningHostServer | undefined
afterEach(() => host?.close())

async function serve(espeakPath: string | null): Promise<{ base: string; cacheDir: string }> {
  // The inner folder is deliberately not created, so its existence later shows that a sample was
  // generated.
  const cacheDir = join(mkdtempSync(join(tmpdir(), 'samples-')), 'voice-samples')
  host = await startHostServer({
    port: 0,
    distDir: mkdtempSync(join(tmpdir(), 'dist-')),
    appConfig: { ...defaultConfig, voiceSampleBase: '/voice-samples/' },
    plugins: [createVoiceSamplesPlugin({ cacheDir, espeakPath })],
  })
  return { base: `${host.url}voice-samples/`, cacheDir }
}

async function wavAt(url: string): Promise<Uint8Array> {
  const response = await fetch(url)
  expect(response.status).toBe(200)
  expect(response.headers.get('content-type')).toBe('audio/wav')
  return new Uint8Array(await response.arrayBuffer())
}

describe('voice samples', () => {
  it('serves a generated WAV for a catalogue voice and caches it', async () => {
    const { base, cacheDir } = await serve(null)
    const first = await wavAt(`${base}Liora%20Mira.wav`)
    expect(readWavInfo(first).durationSeconds).toBeGreaterThan(1)
    // The name joins the catalogue position and the id with its space replaced. The exact list
    // also proves that no temporary file stays behind.
    expect(readdirSync(cacheDir)).toEqual(['2-Liora_Mira.wav'])
    expect(await wavAt(`${base}Liora%20Mira.wav`)).toEqual(first)
  })

  it.skipIf(!findOnPath('espeak-ng'))('speaks the sample with espeak-ng when installed', async () => {
    const { base } = await serve(findOnPath('espeak-ng'))
    const info = readWavInfo(await wavAt(`${base}Tina.wav`))
    // Tones are made at 24000 Hz, so another rate shows that espeak-ng spoke and the fallback did
    // not step in unnoticed.
    expect(info.sampleRate).not.toBe(24_000)
    expect(info.durationSeconds).toBeGreaterThan(1)
  })

  // The slashes are encoded as %2F because fetch would resolve plain '../' segments before
  // sending, and the server would not see them.
  it.each([
    ['an unknown voice', 'Nobody.wav'],
    ['a path outside the folder', '..%2F..%2Fpackage.json'],
    ['an encoded traversal to a .wav', '..%2F..%2Fetc%2Fpasswd.wav'],
    ['a broken escape', '%E0%A4%A.wav'],
    ['a voice without the extension', 'Tina'],
  ])('answers 404 for %s', async (_case, name) => {
    const { base, cacheDir } = await serve(null)
    expect((await fetch(`${base}${name}`)).status).toBe(404)
    // Reading the folder throws because it was never made: the request was refused before any
    // generation.
    expect(() => readdirSync(cacheDir)).toThrow()
  })

  it('allows only GET and HEAD', async () => {
    const { base } = await serve(null)
    expect((await fetch(`${base}Tina.wav`, { method: 'POST' })).status).toBe(405)
    const head = await fetch(`${base}Tina.wav`, { method: 'HEAD' })
    expect(head.status).toBe(200)
    // 44 bytes is the size of a plain PCM WAV header, so a larger length means that HEAD reports
    // the real sample with its audio.
    expect(Number(head.headers.get('content-length'))).toBeGreaterThan(44)
  })
})
