import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { crc32 as zlibCrc32 } from 'node:zlib'
import { unzipSync, zipSync } from 'fflate'
import { build } from 'vite'
import { launchBrowser } from '../e2e/browser.ts'
import { startHostServer } from '../server/hostServer.ts'
import { defaultConfig } from '../src/config.ts'
import { installPlatform } from '../src/platform/current.ts'
import { FakeAudio } from '../src/platform/memory/FakeAudio.ts'
import { createMemoryPlatform } from '../src/platform/memory/createMemoryPlatform.ts'
import { crc32 } from '../src/roles/crc32.ts'
import { unzip } from '../src/roles/unzip.ts'
import { buildZip } from '../src/roles/zip.ts'
import { bytesToBase64 } from '../src/shared/base64.ts'
import { normalizeVoiceSample } from '../src/voices/normalizeVoiceSample.ts'
import { multiChannelWav } from '../test/fixtures/wavSamples.ts'
import type { ChromiumVoiceSampleFigures } from './media/main.ts'
import { microsPerRun } from './measure.ts'
import { report } from './results.ts'

function noise(length: number): Uint8Array {
  const bytes = new Uint8Array(length)
  let state = 1
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) >>> 0
    bytes[i] = state >>> 24
  }
  return bytes
}

const ms = (micros: number) => `${(micros / 1000).toFixed(2)} ms`
const mbPerSecond = (bytes: number, micros: number) => `${(bytes / micros).toFixed(0)} MB/s`

/** Role package writing and reading, and voice sample normalising, beside fflate and zlib. */
export async function runRolePackageBench(): Promise<void> {
  installPlatform(createMemoryPlatform({ audio: new FakeAudio() }))
  const data = noise(3 * 1024 * 1024)
  report('crc32: 3 MB, bytewise table', mbPerSecond(data.length, await microsPerRun(() => crc32(data))))
  report('crc32: 3 MB, zlib (native floor)', mbPerSecond(data.length, await microsPerRun(() => zlibCrc32(data))))

  // A package at the size of the largest real one: a 60 s voice and a picture.
  const entries = [
    { name: 'manifest.json', data: new TextEncoder().encode('{\n  "format": "corvinta-cp",\n  "name": "侦探"\n}') },
    { name: 'prompt.txt', data: new TextEncoder().encode('你是一个侦探。'.repeat(50)) },
    { name: 'avatar.png', data: data.subarray(0, 120_000) },
    { name: 'voice.wav', data: data.subarray(0, 2_880_044) },
  ]
  const files = Object.fromEntries(entries.map((entry) => [entry.name, entry.data]))
  const stored = buildZip(entries)
  report('buildZip: 3 MB package (stored)', ms(await microsPerRun(() => buildZip(entries))))
  report('fflate zipSync: same package, level 0 (reference)', ms(await microsPerRun(() => zipSync(files, { level: 0 }))))
  report('unzip: 3 MB stored package, CRCs checked', ms(await microsPerRun(() => unzip(stored))))
  report('fflate unzipSync: same package (reference)', ms(await microsPerRun(() => unzipSync(stored))))
  const deflated = zipSync({ ...files, 'prompt.txt': new TextEncoder().encode('你是一个侦探。'.repeat(20_000)) }, { level: 9 })
  report('unzip: deflated package (DecompressionStream)', ms(await microsPerRun(() => unzip(deflated))))
  report('fflate unzipSync: deflated package (reference)', ms(await microsPerRun(() => unzipSync(deflated))))

  const seconds = 60
  const channel = () => Float32Array.from({ length: 48_000 * seconds }, (_, i) => 0.3 * Math.sin(i / 20))
  const sample = `data:audio/wav;base64,${bytesToBase64(multiChannelWav([channel(), channel()], 48_000))}`
  report('normalizeVoiceSample: 60 s 48 kHz stereo, in-memory decoder', ms(await microsPerRun(() => normalizeVoiceSample(sample), 3000)))
  report('normalizeVoiceSample: 60 s 48 kHz stereo, Chromium', `${(await chromiumNormalizeMs()).toFixed(2)} ms`)
}

/** The same normalisation in Chromium, where the platform's decoder and offline rendering do the work. */
async function chromiumNormalizeMs(): Promise<number> {
  const distDir = join(mkdtempSync(join(tmpdir(), 'bench-media-')), 'dist')
  await build({ configFile: false, root: resolve('bench/media'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true, target: 'es2022' } })
  const server = await startHostServer({ port: 0, distDir, appConfig: { ...defaultConfig } })
  const browser = await launchBrowser()
  try {
    await browser.page.goto(server.url)
    const handle = await browser.page.waitForFunction(() => (window as unknown as { benchResult?: unknown }).benchResult, undefined, { timeout: 120_000 })
    return ((await handle.jsonValue()) as ChromiumVoiceSampleFigures).normalizeMs
  } finally {
    await browser.close()
    await server.close()
  }
}
