import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { readFile, rename, unlink } from 'node:fs/promises'
import { basename, join } from 'node:path'
import type { SecureStorageState } from '../src/platform/web/secureStorageEnvelope.ts'
import { errorText } from '../src/shared/errorText.ts'
import { keptSecret, writeOwnerOnly } from './dataDirSecret.ts'

const STORE_FILE = 'secure-storage.json'
/** The store as it was before its last write: what a damaged store is recovered from. */
const PREVIOUS_FILE = 'secure-storage.json.previous'
const KEY_FILE = 'secure-storage.key'
/**
 * Present while the store could not be read and the user has not chosen what to do: names the
 * files kept aside and the digests of what was written since, so that a store put back from a
 * backup is told apart from one written here.
 */
const UNREADABLE_FILE = 'secure-storage.unreadable.json'
/** Enough digests for the handful of writes before the user chooses. */
const KEPT_DIGESTS = 32
/** Binds the ciphertext to its purpose. */
const ASSOCIATED_DATA = Buffer.from('heyu secure storage v1')

interface SealedFile {
  version: 1
  iv: string
  tag: string
  data: string
}

interface UnreadableMark {
  keptAs: string[]
  written: string[]
}

type Reading = { kind: 'missing' } | { kind: 'read'; entries: Map<string, string>; text: string } | { kind: 'damaged'; reason: string }

function seal(key: Buffer, entries: Map<string, string>): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(ASSOCIATED_DATA)
  const data = Buffer.concat([cipher.update(JSON.stringify(Object.fromEntries(entries)), 'utf8'), cipher.final()])
  const sealed: SealedFile = { version: 1, iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') }
  return JSON.stringify(sealed)
}

function unseal(key: Buffer, text: string): Map<string, string> {
  const sealed = JSON.parse(text) as SealedFile
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64')).setAAD(ASSOCIATED_DATA)
  decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'))
  const plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString('utf8')
  const value: unknown = JSON.parse(plain)
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not a map of entries')
  return new Map(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'))
}

const digest = (text: string): string => createHash('sha256').update(text).digest('hex')

async function readSealed(file: string, key: Buffer): Promise<Reading> {
  let text: string
  try {
    text = await readFile(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' }
    return { kind: 'damaged', reason: errorText(error) }
  }
  try {
    return { kind: 'read', entries: unseal(key, text), text }
  } catch (error) {
    return { kind: 'damaged', reason: errorText(error) }
  }
}

async function readMark(file: string): Promise<UnreadableMark | null> {
  const text = await readFile(file, 'utf8').catch(() => null)
  if (text === null) return null
  try {
    const { keptAs, written } = JSON.parse(text) as Partial<UnreadableMark>
    const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [])
    return { keptAs: texts(keptAs), written: texts(written) }
  } catch {
    // A mark that does not parse still says the store was lost.
    return { keptAs: [], written: [] }
  }
}

/** Kept aside, never deleted: the key file may come back. */
async function setAside(file: string): Promise<string> {
  const aside = `${file}.unreadable-${Date.now()}`
  await rename(file, aside)
  return aside
}

/**
 * The browser target's secure storage, kept by the host server as the device's native layer: one
 * 0600 file of the data dir, sealed with AES-256-GCM under a key in another 0600 file, so the
 * store alone (a copied or served data file) gives nothing away. Every change is on disk before
 * it is answered, written whole with the version before it kept beside it. A store that cannot be
 * read is recovered from that copy; when neither can be read both are kept aside and the store is
 * "unreadable" until the user chooses to start anew (or puts a backup back and restarts), so the
 * page never takes an empty store for a first start.
 */
export class SecureFileStore {
  private writing: Promise<void> = Promise.resolve()

  private constructor(
    private readonly dataDir: string,
    private readonly key: Buffer,
    private readonly entries: Map<string, string>,
    private mark: UnreadableMark | null,
    private readonly log: (line: string) => void,
  ) {}

  static async open(dataDir: string, log: (line: string) => void = (line) => console.warn(line)): Promise<SecureFileStore> {
    const key = Buffer.from(await keptSecret(join(dataDir, KEY_FILE), 32, log), 'base64url')
    const file = join(dataDir, STORE_FILE)
    const previous = join(dataDir, PREVIOUS_FILE)
    const markFile = join(dataDir, UNREADABLE_FILE)
    let mark = await readMark(markFile)
    const current = await readSealed(file, key)
    const prior = current.kind === 'read' ? null : await readSealed(previous, key)
    const source = current.kind === 'read' ? current : prior?.kind === 'read' ? prior : null

    const keptAs: string[] = []
    if (current.kind === 'damaged') keptAs.push(await setAside(file))
    if (prior?.kind === 'damaged') keptAs.push(await setAside(previous))
    if (current.kind !== 'read' && source) {
      const what = current.kind === 'damaged' ? `could not be opened (${current.reason}); kept as ${keptAs[0]}` : 'is missing'
      log(`[secure storage] ${STORE_FILE} ${what}, recovered from ${PREVIOUS_FILE}`)
    } else if (keptAs.length > 0 && !source) {
      const reasons = [current, prior].flatMap((reading) => (reading?.kind === 'damaged' ? [reading.reason] : [])).join('; ')
      log(`[secure storage] ${STORE_FILE} could not be opened (${reasons}) and no earlier copy could either; kept as ${keptAs.join(' and ')}, the page is told`)
    }
    if (mark && source && !mark.written.includes(digest(source.text))) {
      // A store this host did not write since it was lost: a backup put back.
      await unlink(markFile)
      log(`[secure storage] ${STORE_FILE} readable again; the page is no longer told it was lost`)
      mark = null
    }
    if (keptAs.length > 0 && !source) {
      mark = { keptAs: [...(mark?.keptAs ?? []), ...keptAs.map((path) => basename(path))], written: mark?.written ?? [] }
      await writeOwnerOnly(markFile, JSON.stringify(mark))
    }
    const store = new SecureFileStore(dataDir, key, source?.entries ?? new Map(), mark, log)
    // The recovered version becomes the store again, so the next write keeps it as the previous copy.
    if (current.kind !== 'read' && source) await store.write()
    return store
  }

  get size(): number {
    return this.entries.size
  }

  /** "unreadable" from a start that found the store lost until the user chose to start anew. */
  get state(): SecureStorageState {
    return this.mark ? 'unreadable' : 'ok'
  }

  get(name: string): string | null {
    return this.entries.get(name) ?? null
  }

  set(name: string, value: string): Promise<void> {
    return this.change(name, value)
  }

  remove(name: string): Promise<void> {
    return this.entries.has(name) ? this.change(name, null) : this.writing
  }

  /** The user chose to go on without what was lost; the kept files stay where they are. */
  startAnew(): Promise<void> {
    const run = this.writing.then(async () => {
      if (!this.mark) return
      await unlink(join(this.dataDir, UNREADABLE_FILE)).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
      })
      this.mark = null
      this.log(`[secure storage] the user started anew; the lost store stays kept aside`)
    })
    this.writing = run.catch(() => undefined)
    return run
  }

  /** Applies one change and writes the entries as they are now, after any write before it; a failed write undoes the change. */
  private async change(name: string, value: string | null): Promise<void> {
    const before = this.entries.get(name)
    if (value === null) this.entries.delete(name)
    else this.entries.set(name, value)
    try {
      await this.write()
    } catch (error) {
      if (this.entries.get(name) === (value ?? undefined)) {
        if (before === undefined) this.entries.delete(name)
        else this.entries.set(name, before)
      }
      throw error
    }
  }

  private write(): Promise<void> {
    const text = seal(this.key, this.entries)
    const run = this.writing.then(async () => {
      const mark = this.mark
      // The mark learns of the write first: a crash in between must not pass the store off as a backup put back.
      if (mark) {
        mark.written = [...mark.written, digest(text)].slice(-KEPT_DIGESTS)
        await writeOwnerOnly(join(this.dataDir, UNREADABLE_FILE), JSON.stringify(mark))
      }
      await writeOwnerOnly(join(this.dataDir, STORE_FILE), text, { previousCopy: join(this.dataDir, PREVIOUS_FILE) })
    })
    this.writing = run.catch(() => undefined)
    return run
  }
}
