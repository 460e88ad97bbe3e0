import { copyFileSync, mkdtempSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { SecureFileStore } from './secureFileStore.ts'

const STORE = 'secure-storage.json'
const PREVIOUS = 'secure-storage.json.previous'
const KEY = 'secure-storage.key'

/** A data dir whose store has been written twice: "old" first, then "new". */
async function writtenTwice(): Promise<{ dataDir: string; lines: string[]; open(): Promise<SecureFileStore> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'heyu-secure-file-'))
  const lines: string[] = []
  const open = () => SecureFileStore.open(dataDir, (line) => lines.push(line))
  const store = await open()
  await store.set('credential_billing_user_id', 'and-old')
  await store.set('credential_billing_user_id', 'and-new')
  return { dataDir, lines, open }
}

const keptAside = (dataDir: string, file: string): string[] => readdirSync(dataDir).filter((name) => name.startsWith(`${file}.unreadable-`))

const damage = {
  'text that is not JSON': (path: string) => writeFileSync(path, '{"version":1,"iv":'),
  'a file cut short': (path: string) => truncateSync(path, Math.floor(statSync(path).size / 2)),
  'a sealed text of another key': (path: string) => {
    const data = JSON.parse(readFileSync(path, 'utf8')) as Record<string, string>
    writeFileSync(path, JSON.stringify({ ...data, tag: randomBytes(16).toString('base64') }))
  },
}

describe('the host secure storage file', () => {
  it('writes every change whole, 0600, with the version before it kept beside it', async () => {
    const { dataDir } = await writtenTwice()
    expect(readdirSync(dataDir).sort()).toEqual([STORE, PREVIOUS, KEY].sort())
    for (const file of [STORE, PREVIOUS]) expect(statSync(join(dataDir, file)).mode & 0o777).toBe(0o600)
    // The previous copy opens as the store it was.
    copyFileSync(join(dataDir, PREVIOUS), join(dataDir, STORE))
    expect((await SecureFileStore.open(dataDir, () => undefined)).get('credential_billing_user_id')).toBe('and-old')
  })

  it.each(Object.entries(damage))('recovers from the previous copy when the store holds %s, keeping the damaged file aside', async (_case, spoil) => {
    const { dataDir, lines, open } = await writtenTwice()
    spoil(join(dataDir, STORE))
    const damaged = readFileSync(join(dataDir, STORE))
    const store = await open()
    expect(store.state).toBe('ok')
    expect(store.get('credential_billing_user_id')).toBe('and-old')
    const [aside] = keptAside(dataDir, STORE)
    expect(readFileSync(join(dataDir, aside!))).toEqual(damaged)
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^\\[secure storage\\] ${STORE} could not be opened \\(.+\\); kept as .+unreadable-\\d+, recovered from ${PREVIOUS}$`))])
    // The recovered store is the store again, readable at the next start.
    expect((await open()).get('credential_billing_user_id')).toBe('and-old')
  })

  it('when nothing can be read, keeps both files aside and stays "unreadable" over restarts and its own writes until the user starts anew', async () => {
    const { dataDir, lines, open } = await writtenTwice()
    damage['text that is not JSON'](join(dataDir, STORE))
    damage['a file cut short'](join(dataDir, PREVIOUS))
    const lost = await open()
    expect(lost.state).toBe('unreadable')
    expect(lost.size).toBe(0)
    expect(keptAside(dataDir, STORE)).toHaveLength(1)
    expect(keptAside(dataDir, PREVIOUS)).toHaveLength(1)
    expect(lines.at(-1)).toMatch(/could not be opened .* and no earlier copy could either; kept as .* and .*, the page is told$/)

    await lost.set('credential_api_key', 'sk-typed-again')
    await lost.set('credential_api_key', 'sk-typed-once-more')
    expect((await open()).state).toBe('unreadable')
    const again = await open()
    expect(again.get('credential_api_key')).toBe('sk-typed-once-more')
    await again.startAnew()
    expect(again.state).toBe('ok')
    expect((await open()).state).toBe('ok')
    expect(keptAside(dataDir, STORE)).toHaveLength(1)
  })

  it('a replaced key leaves the store "unreadable"; the old key and store put back from a backup read again', async () => {
    const { dataDir, open } = await writtenTwice()
    const backup = mkdtempSync(join(tmpdir(), 'heyu-secure-backup-'))
    for (const file of [STORE, KEY]) copyFileSync(join(dataDir, file), join(backup, file))
    writeFileSync(join(dataDir, KEY), `${randomBytes(32).toString('base64url')}\n`)
    const lost = await open()
    expect(lost.state).toBe('unreadable')
    await lost.set('credential_api_key', 'sk-new')

    for (const file of [STORE, KEY]) copyFileSync(join(backup, file), join(dataDir, file))
    const restored = await open()
    expect(restored.state).toBe('ok')
    expect(restored.get('credential_billing_user_id')).toBe('and-new')
  })

  it('keeps a key file that holds no key aside instead of writing over it', async () => {
    const { dataDir, lines, open } = await writtenTwice()
    writeFileSync(join(dataDir, KEY), 'not a key')
    expect((await open()).state).toBe('unreadable')
    const [aside] = keptAside(dataDir, KEY)
    expect(readFileSync(join(dataDir, aside!), 'utf8')).toBe('not a key')
    expect(lines[0]).toMatch(/^\[data dir\] .*secure-storage\.key held no usable secret; kept as .*unreadable-\d+, making a new one$/)
  })
})
