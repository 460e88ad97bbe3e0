import { randomBytes } from 'node:crypto'
import { chmod, link, mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises'
import { dirname } from 'node:path'

/** Owner read and write only. */
export const OWNER_ONLY = 0o600

export interface OwnerOnlyWrite {
  /** Keeps the file as it was before this write under this name (the one before it goes). */
  previousCopy?: string
}

/**
 * Writes a file readable by its owner alone, whole or not at all: a temporary file, synced, renamed
 * over it, and the folder synced so the rename itself survives a crash.
 */
export async function writeOwnerOnly(file: string, contents: string, options: OwnerOnlyWrite = {}): Promise<void> {
  const folder = dirname(file)
  await mkdir(folder, { recursive: true, mode: 0o700 })
  const temporary = `${file}.${process.pid}.tmp`
  const handle = await open(temporary, 'w', OWNER_ONLY)
  try {
    await handle.writeFile(contents)
    await handle.sync()
  } finally {
    await handle.close()
  }
  if (options.previousCopy) await keepPrevious(file, options.previousCopy)
  await rename(temporary, file)
  const folderHandle = await open(folder, 'r')
  try {
    await folderHandle.sync()
  } finally {
    await folderHandle.close()
  }
}

/** A second name for the file as it is now, put in place by a rename so the copy is never half there. */
async function keepPrevious(file: string, previous: string): Promise<void> {
  const linked = `${previous}.${process.pid}.tmp`
  await unlink(linked).catch(() => undefined)
  try {
    await link(file, linked)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return
    throw error
  }
  await rename(linked, previous)
}

/**
 * A random secret (base64url text of `bytes` random bytes) kept in a 0600 file: made on the first
 * start, read back on every later one. A file others may read is narrowed to its owner first; a
 * file that holds no such secret is kept aside, never written over (what it sealed may need it).
 */
export async function keptSecret(file: string, bytes: number, log: (line: string) => void = (line) => console.warn(line)): Promise<string> {
  const info = await stat(file).catch(() => null)
  if (info) {
    if ((info.mode & 0o077) !== 0) await chmod(file, OWNER_ONLY)
    const text = (await readFile(file, 'utf8')).trim()
    if (/^[A-Za-z0-9_-]+$/.test(text) && Buffer.from(text, 'base64url').length === bytes) return text
    const aside = `${file}.unreadable-${Date.now()}`
    await rename(file, aside)
    log(`[data dir] ${file} held no usable secret; kept as ${aside}, making a new one`)
  }
  const secret = randomBytes(bytes).toString('base64url')
  await writeOwnerOnly(file, `${secret}\n`)
  return secret
}
