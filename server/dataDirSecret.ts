import { randomBytes } from 'node:crypto'
import { chmod, mkdir, open, readFile, rename, stat } from 'node:fs/promises'
import { dirname } from 'node:path'

/** Owner read and write only. */
export const OWNER_ONLY = 0o600

/** Writes a file readable by its owner alone, whole or not at all (a temporary file renamed over it). */
export async function writeOwnerOnly(file: string, contents: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 })
  const temporary = `${file}.${process.pid}.tmp`
  const handle = await open(temporary, 'w', OWNER_ONLY)
  try {
    await handle.writeFile(contents)
    await handle.sync()
  } finally {
    await handle.close()
  }
  await rename(temporary, file)
}

/**
 * A random secret (base64url text of `bytes` random bytes) kept in a 0600 file: made on the first
 * start, read back on every later one. A file others may read is narrowed to its owner first.
 */
export async function keptSecret(file: string, bytes: number): Promise<string> {
  const info = await stat(file).catch(() => null)
  if (info) {
    if ((info.mode & 0o077) !== 0) await chmod(file, OWNER_ONLY)
    const text = (await readFile(file, 'utf8')).trim()
    if (/^[A-Za-z0-9_-]+$/.test(text) && Buffer.from(text, 'base64url').length === bytes) return text
  }
  const secret = randomBytes(bytes).toString('base64url')
  await writeOwnerOnly(file, `${secret}\n`)
  return secret
}
