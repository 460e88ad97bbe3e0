/*
 * Feeds cut, renamed, padded and overwritten zip archives to parseRolePackage and checks that it
 * answers with a package or a refusal in known words. The cases start from one four-entry package,
 * built once as the module loads, and vary it. They share a helper that parses the bytes, compares
 * the property names of Object.prototype with a snapshot, checks the wording of a refusal and
 * hands the result back for closer checks.
 */
import fc from 'fast-check'
import { beforeEach, describe, expect, it } from 'vitest'
import { fuzzParameters, fuzzTimeoutMs } from '../../test/fuzz.ts'
import { toneWav } from '../../test/fixtures/wavSamples.ts'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import { parseRolePackage, UNREADABLE_PACKAGE } from './RolePackage.ts'
import { buildZip, type ZipEntry } from './zip.ts'

beforeEach(() => {
  freshPlatform()
})

const text = (value: string) => new TextEncoder().encode(value)
const MANIFEST = text('{"name":"小岛","hasVoice":true}')
/**
 * The manifest has to stay first: the renaming cases drop it with slice(1) and put their own entry
 * in its place.
 */
const packageEntries: ZipEntry[] = [
  { name: 'manifest.json', data: MANIFEST },
  { name: 'prompt.txt', data: text('你是小岛。') },
  { name: 'avatar.png', data: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]) },
  { name: 'voice.wav', data: toneWav(0.05) },
]
const valid = buildZip(packageEntries)
const PROTOTYPE_NAMES = Object.getOwnPropertyNames(Object.prototype).sort()

/** A package, or the unreadable-package reason: never an exception, never Object.prototype touched. */
async function expectPackageOrUnreadable(bytes: Uint8Array): Promise<Awaited<ReturnType<typeof parseRolePackage>>> {
  // Nothing catches here, so a parser that throws fails the test by its rejection.
  const result = await parseRolePackage(bytes)
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(PROTOTYPE_NAMES)
  if (!result.ok) expect(result.reason === UNREADABLE_PACKAGE || result.reason.startsWith('包不完整')).toBe(true)
  return result
}

describe('hostile role packages', () => {
  it('ends every truncation of a valid package in the unreadable-package reason', async () => {
    // Runs from no bytes at all to one byte short of the whole; a zip keeps its end record at the
    // tail, so even the smallest cut damages it.
    for (let length = 0; length < valid.length; length++) {
      const result = await expectPackageOrUnreadable(valid.subarray(0, length))
      expect(result).toEqual({ ok: false, reason: UNREADABLE_PACKAGE })
    }
  })

  it.each([
    ['a parent-directory name', '../manifest.json'],
    ['an absolute name', '/manifest.json'],
    ['a drive name', 'C:\\manifest.json'],
    ['a case-folded name', 'MANIFEST.JSON'],
    ['a name with a NUL byte', 'manifest.json\u0000.txt'],
  ])('never takes %s for the manifest', async (_case, name) => {
    const hostile = text('{"name":"冒充","hasVoice":false}')
    // With the real manifest gone, a parser that normalised the name would accept this package, so
    // ok being false shows the name is matched exactly.
    const result = await expectPackageOrUnreadable(buildZip([{ name, data: hostile }, ...packageEntries.slice(1)]))
    expect(result.ok).toBe(false)
  })

  it.each([
    ['__proto__', '__proto__'],
    ['toString', 'toString'],
    ['constructor', 'constructor'],
    ['a 10 000-character name', 'n'.repeat(10_000)],
  ])('reads a package with an extra entry named %s', async (_case, name) => {
    const result = await expectPackageOrUnreadable(buildZip([...packageEntries, { name, data: text('{"polluted":true}') }]))
    // A refusal makes the left side false, so this also demands that the package was read.
    expect(result.ok && result.preview.name).toBe('小岛')
  })

  it('takes a duplicated entry once, or refuses the package', async () => {
    const second = { name: 'manifest.json', data: text('{"name":"第二份","hasVoice":true}') }
    const result = await expectPackageOrUnreadable(buildZip([...packageEntries, second]))
    if (result.ok) expect(['小岛', '第二份']).toContain(result.preview.name)
  })

  it('reads or refuses a package of 65 535 entries', async () => {
    // A zip counts its entries in 16 bits, at most 65,535; the four real entries leave 65,531
    // empty ones to add.
    const many = Array.from({ length: 65_535 - packageEntries.length }, (_, index) => ({ name: `x/${index}`, data: new Uint8Array(0) }))
    await expectPackageOrUnreadable(buildZip([...packageEntries, ...many]))
  }, 30_000)

  it(
    'ends any mutation of a valid package in a package or a reason',
    async () => {
      const edits = fc.array(fc.tuple(fc.nat(valid.length - 1), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 16 })
      await fc.assert(
        fc.asyncProperty(edits, fc.nat(valid.length), async (changes, cut) => {
          // slice copies, so the shared package stays intact for the next run. At most 200 bytes
          // go from the tail: of 3,000 bytes, a cut of 1,200 still leaves 2,800.
          const bytes = valid.slice(0, Math.max(cut, valid.length - 200))
          for (const [at, value] of changes) if (at < bytes.length) bytes[at] = value
          await expectPackageOrUnreadable(bytes)
        }),
        fuzzParameters(300),
      )
    },
    fuzzTimeoutMs(),
  )
})
