import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { readFile, rename } from 'node:fs/promises'
import { join } from 'node:path'
import { errorText } from '../src/shared/errorText.ts'
import { keptSecret, writeOwnerOnly } from './dataDirSecret.ts'

const STORE_FILE = 'secure-storage.json'
const KEY_FILE = 'secure-storage.key'
/** Binds the ciphertext to its purpose. */
const ASSOCIATED_DATA = Buffer.from('heyu secure storage v1')

interface SealedFile {
  version: 1
  iv: string
  tag: string
  data: string
}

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

/**
 * The browser target's secure storage, kept by the host server as the device's native layer: one
 * 0600 file of the data dir, sealed with AES-256-GCM under a key in another 0600 file, so the
 * store alone (a copied or served data file) gives nothing away. Every change is on disk before
 * it is answered.
 */
export class SecureFileStore {
  private writing: Promise<void> = Promise.resolve()

  private constructor(
    private readonly file: string,
    private readonly key: Buffer,
    private readonly entries: Map<string, string>,
  ) {}

  static async open(dataDir: string, log: (line: string) => void = (line) => console.warn(line)): Promise<SecureFileStore> {
    const key = Buffer.from(await keptSecret(join(dataDir, KEY_FILE), 32), 'base64url')
    const file = join(dataDir, STORE_FILE)
    const text = await readFile(file, 'utf8').catch(() => null)
    let entries = new Map<string, string>()
    if (text !== null) {
      try {
        entries = unseal(key, text)
      } catch (error) {
        // Kept aside, never deleted: the key file may come back.
        const aside = `${file}.unreadable-${Date.now()}`
        await rename(file, aside)
        log(`[secure storage] ${STORE_FILE} could not be opened (${errorText(error)}); kept as ${aside}, starting empty`)
      }
    }
    return new SecureFileStore(file, key, entries)
  }

  get size(): number {
    return this.entries.size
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

  /** Applies one change and writes the entries as they are now, after any write before it; a failed write undoes the change. */
  private async change(name: string, value: string | null): Promise<void> {
    const before = this.entries.get(name)
    if (value === null) this.entries.delete(name)
    else this.entries.set(name, value)
    const text = seal(this.key, this.entries)
    const run = this.writing.then(() => writeOwnerOnly(this.file, text))
    this.writing = run.catch(() => undefined)
    try {
      await run
    } catch (error) {
      if (this.entries.get(name) === (value ?? undefined)) {
        if (before === undefined) this.entries.delete(name)
        else this.entries.set(name, before)
      }
      throw error
    }
  }
}
