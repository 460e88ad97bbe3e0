import { installPlatform, loadPlatformServices } from '../../src/platform/current.ts'
import { createWebPlatform } from '../../src/platform/web/createWebPlatform.ts'
import { bytesToBase64 } from '../../src/shared/base64.ts'
import { normalizeVoiceSample } from '../../src/voices/normalizeVoiceSample.ts'
import { multiChannelWav } from '../../test/fixtures/wavSamples.ts'

export interface ChromiumVoiceSampleFigures {
  /** Milliseconds per normalisation of a 60 s 48 kHz stereo WAV through Chromium's decoder. */
  normalizeMs: number
}

// Only the audio service is used: no bridge token is needed.
installPlatform(createWebPlatform({ token: '' }))
await loadPlatformServices()
const channel = () => Float32Array.from({ length: 48_000 * 60 }, (_, i) => 0.3 * Math.sin(i / 20))
const sample = `data:audio/wav;base64,${bytesToBase64(multiChannelWav([channel(), channel()], 48_000))}`
await normalizeVoiceSample(sample)
const runs = 5
const start = performance.now()
for (let i = 0; i < runs; i++) await normalizeVoiceSample(sample)
const figures: ChromiumVoiceSampleFigures = { normalizeMs: (performance.now() - start) / runs }
;(window as unknown as { benchResult: ChromiumVoiceSampleFigures }).benchResult = figures
