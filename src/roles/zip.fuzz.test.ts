/*
 * Feeds randomly damaged files to the package and WAV readers to check that they fail only in the
 * agreed ways. One valid package and one short WAV are the bases, and mutated() derives the broken
 * variants from either. The package parser must always resolve to a result, while the WAV readers
 * may throw, but only their own named errors.
 */
import fc from 'fast-check'
import { beforeEach, expect, it } from 'vitest'
import { fuzzParameters, fuzzTimeoutMs } from '../../test/fuzz.ts'
import { toneWav } from '../../test/fixtures/wavSamples.ts'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import { readAudioInfo } from '../voices/audioInfo.ts'
import { decodeWavChannels } from '../voices/wav.ts'
import { parseRolePackage } from './RolePackage.ts'
import { buildZip } from './zip.ts'

beforeEach(() => {
  freshPlatform()
})

const valid = buildZip([
  { name: 'manifest.json', data: new TextEncoder().encode('{"name":"a","hasVoice":true}') },
  { name: 'prompt.txt', data: new TextEncoder().encode('p') },
  { name: 'avatar.png', data: new Uint8Array([0xff, 0xd8, 0xff, 0, 0]) },
  { name: 'voice.wav', data: toneWav(0.05) },
])

/** A file with some bytes overwritten and possibly cut short. */
const mutated = (base: Uint8Array) =>
  fc.tuple(fc.array(fc.tuple(fc.nat(base.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }), fc.nat(base.length)).map(([edits, cut]) => {
    // slice copies, so the shared base stays intact between runs. At most 64 bytes are lost: for a
    // base of 1000, a cut of 300 gives 936 bytes and a cut of 980 gives 980.
    const bytes = base.slice(0, Math.max(cut, base.length - 64))
    for (const [at, value] of edits) if (at < bytes.length) bytes[at] = value
    return bytes
  })

it(
  'reads any damaged package to a result record, never an exception',
  async () => {
    await fc.assert(
      fc.asyncProperty(mutated(valid), async (bytes) => {
        const result = await parseRolePackage(bytes)
        expect(typeof result.ok).toBe('boolean')
      }),
      fuzzParameters(300),
    )
  },
  fuzzTimeoutMs(),
)

it(
  'reads or refuses any damaged WAV with its own error',
  () => {
    const wav = toneWav(0.02, 24_000)
    fc.assert(
      fc.property(mutated(wav), (bytes) => {
        // Each reader has its own try, so an error from the first does not skip the second. A
        // stray RangeError, for one, would fail the name check.
        for (const read of [() => decodeWavChannels(bytes), () => readAudioInfo(bytes)]) {
          try {
            read()
          } catch (error) {
            expect((error as Error).name).toMatch(/^(WavFormatError|AudioInfoError)$/)
          }
        }
      }),
      fuzzParameters(500),
    )
  },
  fuzzTimeoutMs(),
)
