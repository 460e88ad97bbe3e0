/*
 * Checks the ZIP writer and reader against each other, against the command-line tools zip, unzip
 * and zipinfo, and against Python's zipfile. Archives from buildZip must open elsewhere, and
 * archives made by zip must read back here byte for byte. Damaged or contradictory archives, built
 * by hand or by patching bytes, must come back as null with the reason logged. Shared temporary
 * files are written while the describe blocks are collected, before their tests run, and the
 * external commands must be installed.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { craftedZip } from '../../test/fixtures/craftedZip.ts'
import { freshPlatform, logLines } from '../../test/memoryPlatform.ts'
import { crc32 } from './crc32.ts'
import { unzip } from './unzip.ts'
import { buildZip, MAX_ENTRY_BYTES } from './zip.ts'

const text = (value: string) => new TextEncoder().encode(value)

/**
 * A seeded generator: the same length and seed give the same bytes on every run, so a failure can
 * be repeated.
 */
function randomBytes(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length)
  let state = seed
  for (let i = 0; i < length; i++) {
    // The unsigned shift keeps the state within 32 bits; the byte is then taken from its top
    // eight.
    state = (state * 1103515245 + 12345) >>> 0
    bytes[i] = state >>> 24
  }
  return bytes
}

const packageEntries = [
  { name: 'manifest.json', data: text('{\n  "name": "侦探"\n}') },
  { name: 'prompt.txt', data: text('你是一个侦探。') },
  { name: 'avatar.png', data: randomBytes(20_000) },
]

beforeEach(() => {
  freshPlatform()
})

describe('crc32', () => {
  it.each([
    ['the nine digits', text('123456789'), 0xcbf43926],
    ['no bytes', new Uint8Array(0), 0],
    ['one zero byte', new Uint8Array(1), 0xd202ef8d],
  ])('of %s', (_case, bytes, expected) => {
    expect(crc32(bytes)).toBe(expected)
  })
})

describe('buildZip with other tools', () => {
  const folder = mkdtempSync(join(tmpdir(), 'zip-interop-'))
  const archive = join(folder, 'role.cp')
  writeFileSync(archive, buildZip(packageEntries))

  it('passes unzip -t and extracts byte for byte', () => {
    // execFileSync also throws on a non-zero exit status, so a complaint from unzip fails the test
    // even before the text is compared.
    expect(execFileSync('unzip', ['-t', archive], { encoding: 'utf8' })).toContain('No errors detected')
    const out = join(folder, 'out')
    execFileSync('unzip', ['-q', '-o', archive, '-d', out])
    for (const entry of packageEntries) expect(new Uint8Array(readFileSync(join(out, entry.name)))).toEqual(entry.data)
  })

  it("reads in Python's zipfile with every CRC true", () => {
    // testzip() returns None when every entry passes its CRC. The listing ends each row with the
    // compression type, where 0 means stored.
    const script = 'import sys,zipfile,json\nz=zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint(json.dumps([[i.filename,i.file_size,i.compress_type] for i in z.infolist()]))'
    const listed = JSON.parse(execFileSync('python3', ['-c', script, archive], { encoding: 'utf8' }))
    expect(listed).toEqual(packageEntries.map((entry) => [entry.name, entry.data.length, 0]))
  })

  it('reads back what it wrote', async () => {
    const entries = await unzip(buildZip(packageEntries))
    // A Map keeps insertion order, so this compares the order of entries as well as their
    // contents. A null result becomes an empty list and fails.
    expect([...(entries ?? new Map()).entries()]).toEqual(packageEntries.map((entry) => [entry.name, entry.data]))
  })

  it('reads a package re-made by zip -9 with extra fields and a 65535-byte comment', async () => {
    const source = join(folder, 'src')
    execFileSync('unzip', ['-q', '-o', archive, '-d', source])
    const deflated = join(folder, 'deflated.cp')
    // Info-ZIP writes extended-timestamp and Unix extra fields into the local headers.
    execFileSync('zip', ['-q', '-9', deflated, ...packageEntries.map((entry) => entry.name)], { cwd: source })
    const zipped = new Uint8Array(readFileSync(deflated))
    // Confirms that zip really produced deflated entries and extra fields; otherwise the test
    // could pass without covering them.
    expect(execFileSync('zipinfo', ['-v', deflated], { encoding: 'utf8' })).toMatch(/compression method:\s+deflated[\s\S]*extra field/)
    // The longest comment the format allows (zip -z cuts long comments, so it is set here).
    const bytes = new Uint8Array(zipped.length + 65_535).fill(0x50)
    bytes.set(zipped)
    // Without a comment the end record is the last 22 bytes, and its comment length sits at offset
    // 20, the final two bytes. Setting it to 65,535 makes the added bytes the comment and puts the
    // record as far from the end as the search has to go.
    new DataView(bytes.buffer).setUint16(zipped.length - 2, 65_535, true)
    writeFileSync(deflated, bytes)
    expect(execFileSync('unzip', ['-t', deflated], { encoding: 'utf8' })).toContain('No errors detected')
    const entries = await unzip(bytes)
    for (const entry of packageEntries) expect(entries?.get(entry.name)).toEqual(entry.data)
  })
})

describe('unzip refuses hostile archives', () => {
  // Eight MiB of zeros deflate to very little, yet stay under the 16 MiB entry cap, so these cases
  // must be refused for something other than plain size.
  const zeros = new Uint8Array(8 * 1024 * 1024)
  it.each([
    ['shorter than an end record', new Uint8Array(21)],
    ['no end record', randomBytes(4096)],
    ['an overlap bomb (many names, one local record)', craftedZip([
      { name: 'a', data: zeros, deflate: true },
      ...Array.from({ length: 200 }, (_, i) => ({ name: `b${i}`, data: '', sharesLocalOf: 0 })),
    ])],
    ['a size lie (deflated data inflating past its declared size)', craftedZip([{ name: 'prompt.txt', data: zeros, deflate: true, size: 100 }])],
    ['a declared size above the entry cap', craftedZip([{ name: 'prompt.txt', data: zeros, deflate: true, size: MAX_ENTRY_BYTES + 1 }])],
    ['a truncated entry', craftedZip([{ name: 'prompt.txt', data: 'hello', compressedSize: 500 }])],
    ['a bad CRC', craftedZip([{ name: 'prompt.txt', data: 'hello', crc: 1234 }])],
    ['an unknown compression method', (() => {
      const bytes = buildZip([{ name: 'x', data: text('x') }])
      // The local record takes 30 + 1 + 1 = 32 bytes, so the central header starts at 32 and its
      // method field is at 32 + 10. The reader knows methods 0 and 8 only.
      new DataView(bytes.buffer).setUint16(32 + 10, 12, true)
      return bytes
    })()],
    ['a bad central directory signature', (() => {
      const bytes = buildZip(packageEntries)
      // The directory offset is at byte 16 of the 22-byte end record, which is 6 bytes before the
      // end of the file.
      const directory = new DataView(bytes.buffer).getUint32(bytes.length - 6, true)
      bytes[directory] = 0
      return bytes
    })()],
  ])('%s', async (_case, bytes) => {
    expect(await unzip(bytes)).toBeNull()
  })

  it('logs why, once, under CP', async () => {
    await unzip(craftedZip([{ name: 'prompt.txt', data: 'hello', crc: 1 }]))
    // A count of one holds only if each test starts with an empty log, as earlier refusals log the
    // same prefix.
    expect(logLines().filter((line) => line.startsWith('error CP unzip failed:'))).toHaveLength(1)
  })

  it('keeps names such as __proto__ as plain keys', async () => {
    const entries = await unzip(buildZip([{ name: '__proto__', data: text('{"polluted":true}') }, { name: 'constructor', data: text('x') }]))
    // On a plain object, assigning to __proto__ would change its prototype instead of adding a
    // key. The next check makes sure that no such property reached ordinary objects.
    expect(entries?.get('__proto__')).toEqual(text('{"polluted":true}'))
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('reads only the named entries when asked', async () => {
    const entries = await unzip(buildZip([...packageEntries, { name: 'extra.bin', data: randomBytes(10) }]), { only: new Set(['prompt.txt']) })
    expect([...(entries?.keys() ?? [])]).toEqual(['prompt.txt'])
  })
})

describe('what common tools write, and two entries of one name', () => {
  const folder = mkdtempSync(join(tmpdir(), 'zip-tools-'))
  for (const entry of packageEntries) writeFileSync(join(folder, entry.name), entry.data)
  /** The package as `zip` writes it with these options. */
  const zipped = (...options: string[]) => {
    // The options name the file, so each set gets its own archive. When a set is used twice, zip
    // updates the existing archive, which still holds the same entries. The full path also keeps a
    // name like -9.cp from being taken for an option.
    const archive = join(folder, `${options.join('') || 'plain'}.cp`)
    execFileSync('zip', ['-q', ...options, archive, ...packageEntries.map((entry) => entry.name)], { cwd: folder })
    return new Uint8Array(readFileSync(archive))
  }
  const withTrailingByte = (bytes: Uint8Array) => {
    // The extra byte stays zero and moves the end record away from the position it has in an
    // archive without a comment, so the reader has to search backwards for it.
    const longer = new Uint8Array(bytes.length + 1)
    longer.set(bytes)
    return longer
  }

  it.each([
    ['zip -9', () => zipped('-9')],
    ['zip -0 (stored)', () => zipped('-0')],
    ['a byte after the end record', () => withTrailingByte(zipped('-9'))],
    ['the ZIP64 records of zip -fz', () => zipped('-fz')],
    ['zip -fz with a byte after the end record', () => withTrailingByte(zipped('-fz'))],
  ])('reads %s', async (_case, make) => {
    // The cases pass functions, so zip runs inside the test and a failure there is reported under
    // its own name.
    const bytes = make()
    const entries = await unzip(bytes)
    for (const entry of packageEntries) expect(entries?.get(entry.name)).toEqual(entry.data)
  })

  it.each([
    ['two manifests', buildZip([...packageEntries, { name: 'manifest.json', data: text('{"name":"另一个"}') }])],
    ['two prompts, deflated', craftedZip([{ name: 'prompt.txt', data: 'a', deflate: true }, { name: 'prompt.txt', data: 'b', deflate: true }])],
  ])('refuses %s', async (_case, bytes) => {
    expect(await unzip(bytes)).toBeNull()
    // A null alone could come from any fault in the archive; the logged reason shows that the
    // repeated name caused it.
    expect(logLines().some((line) => line.includes('Two entries named'))).toBe(true)
  })
})

