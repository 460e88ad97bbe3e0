/*
 * Keeps a file tree in flat maps: contents are stored under a key of root plus cleaned path, and
 * folders are a separate set of such keys. Writes, appends and renames all end in `store`, which
 * checks capacity and the parent folder before it changes the map, so a refused one leaves the old
 * content readable. Appends also keep an oversized buffer per key, of which the stored file is a
 * view.
 */
import type { FileRoot, Files } from '../Platform.ts'
import { base64ToBytes, bytesToBase64 } from '../../shared/base64.ts'
import { Faults } from './Faults.ts'

const encoder = new TextEncoder()

function normalize(path: string): string {
  // "a//./b/" becomes "a/b", so different spellings reach one key. A ".." part is kept as an
  // ordinary name.
  return path.split('/').filter((part) => part !== '' && part !== '.').join('/')
}

/**
 * "documents/a" gives "documents", and a bare root gives the empty string, so a root is never
 * listed as a child of another folder.
 */
function parentOf(path: string): string {
  const cut = path.lastIndexOf('/')
  return cut < 0 ? '' : path.slice(0, cut)
}

/**
 * An in-memory file tree with the phone plugin's failure behaviour. `faults` makes an operation
 * ("mkdir", "size", "rename", "delete", "append", "write", "read", "list") fail; `capacityBytes`
 * simulates a full disk.
 */
export class MemoryFiles implements Files {
  readonly faults = new Faults()
  /**
   * One limit for the file bytes under both roots together; folders cost nothing.
   */
  capacityBytes = Number.POSITIVE_INFINITY
  private readonly files = new Map<string, Uint8Array>()
  /**
   * Growth buffers left by `appendText`. An entry can outlive a delete, rename or overwrite of its
   * file, so it must be compared with the current content before reuse.
   */
  private readonly spare = new Map<string, Uint8Array>()
  private readonly folders = new Set<string>(['data', 'documents'])

  private key(root: FileRoot, path: string): string {
    const clean = normalize(path)
    return clean === '' ? root : `${root}/${clean}`
  }

  private usedBytes(): number {
    let total = 0
    for (const bytes of this.files.values()) total += bytes.length
    return total
  }

  /**
   * `previous` is the size of the content being replaced, which is freed in the sum. With 90 bytes
   * used, replacing 30 by 50 needs 90 - 30 + 50 = 110, which a capacity of 100 refuses; a result
   * of exactly 100 would fit.
   */
  private store(key: string, bytes: Uint8Array, previous: number): void {
    if (this.usedBytes() - previous + bytes.length > this.capacityBytes) throw new Error('ENOSPC: no space left on device')
    if (!this.folders.has(parentOf(key))) throw new Error(`Parent folder does not exist: ${parentOf(key)}`)
    this.files.set(key, bytes)
  }

  /**
   * Adds each prefix below the root: "documents/a/b" adds "documents/a" and then "documents/a/b".
   * Adding to a set again changes nothing, which makes repeated calls harmless.
   */
  private makeFolders(key: string): void {
    const [root, ...parts] = key.split('/')
    let current = root as string
    for (const part of parts) {
      current = `${current}/${part}`
      this.folders.add(current)
    }
  }

  /** Test helper: the text content of a file, or null. */
  readText(root: FileRoot, path: string): string | null {
    const bytes = this.files.get(this.key(root, path))
    return bytes ? new TextDecoder().decode(bytes) : null
  }

  async mkdir(root: FileRoot, path: string): Promise<void> {
    this.faults.check('mkdir')
    this.makeFolders(this.key(root, path))
  }

  async size(root: FileRoot, path: string): Promise<number> {
    this.faults.check('size')
    const bytes = this.files.get(this.key(root, path))
    if (!bytes) throw new Error('File does not exist')
    return bytes.length
  }

  async rename(root: FileRoot, from: string, to: string): Promise<void> {
    this.faults.check('rename')
    const source = this.key(root, from)
    const bytes = this.files.get(source)
    if (!bytes) throw new Error('File does not exist')
    const target = this.key(root, to)
    // Stored before the source is deleted, so a missing target folder throws with the source still
    // in place. An existing target is replaced.
    this.store(target, bytes, this.files.get(target)?.length ?? 0)
    this.files.delete(source)
  }

  async delete(root: FileRoot, path: string): Promise<void> {
    this.faults.check('delete')
    const key = this.key(root, path)
    // Only the file map is searched, so a folder's path throws too.
    if (!this.files.delete(key)) throw new Error('File does not exist')
  }

  /**
   * Creates the file when absent but not its folder, unlike `writeBase64`.
   */
  async appendText(root: FileRoot, path: string, text: string): Promise<void> {
    this.faults.check('append')
    const key = this.key(root, path)
    const previous = this.files.get(key) ?? new Uint8Array(0)
    const added = encoder.encode(text)
    // Grow into spare capacity, as a real file does, instead of copying the whole file per append.
    let backing = this.spare.get(key)
    // The buffer is reusable only if the current content is a view from its very start and the new
    // text still fits. A first append of 10 bytes allocates 1024; at 1020 bytes, 10 more need
    // 1030, so 2060 are allocated and the old content copied.
    if (!backing || backing.buffer !== previous.buffer || previous.byteOffset !== 0 || backing.length < previous.length + added.length) {
      backing = new Uint8Array(Math.max(1024, (previous.length + added.length) * 2))
      backing.set(previous)
    }
    backing.set(added, previous.length)
    // A view, not a copy. New bytes land after the end of the earlier view, so that view still
    // reads the same if `store` refuses the longer one.
    this.store(key, backing.subarray(0, previous.length + added.length), previous.length)
    this.spare.set(key, backing)
  }

  async writeBase64(root: FileRoot, path: string, base64: string): Promise<void> {
    this.faults.check('write')
    const key = this.key(root, path)
    // Must come before `store`, which throws when the parent folder is missing.
    this.makeFolders(parentOf(key))
    this.store(key, base64ToBytes(base64), this.files.get(key)?.length ?? 0)
  }

  async readBase64(root: FileRoot, path: string): Promise<string> {
    this.faults.check('read')
    const bytes = this.files.get(this.key(root, path))
    if (!bytes) throw new Error('File does not exist')
    return bytesToBase64(bytes)
  }

  async list(root: FileRoot, path: string): Promise<string[]> {
    this.faults.check('list')
    const folder = this.key(root, path)
    if (!this.folders.has(folder)) throw new Error('Directory does not exist')
    const names = new Set<string>()
    // Names come files first, then folders, each in insertion order. Deeper entries are skipped
    // because their parent is another key.
    for (const key of [...this.files.keys(), ...this.folders]) {
      if (parentOf(key) === folder) names.add(key.slice(folder.length + 1))
    }
    return [...names]
  }

  async shareableUrl(root: FileRoot, path: string): Promise<string> {
    const key = this.key(root, path)
    if (!this.files.has(key)) throw new Error('File does not exist')
    return `memory://${key}`
  }
}
