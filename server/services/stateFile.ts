import { chmodSync, copyFileSync, readFileSync, renameSync, statSync } from 'node:fs'
import { open, rename, unlink } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'

/** State files hold user ids that log in to a balance, and keys: owner only. */
const STATE_FILE_MODE = 0o600

/** What a state file's reader made of its text; `complete` is false when some record had to be left out. */
export interface ParsedState<T> {
  value: T
  complete: boolean
}

export interface LoadedState<T> {
  value: T
  /** True when no readable file existed: the first start, or a file that had to be set aside whole. */
  fresh: boolean
}

const asideName = (path: string, now: () => number): string => `${path}.corrupt-${now()}`

/**
 * Reads a state file at start-up. A file that cannot be parsed, or a folder in its place, is moved
 * aside as it is and the state starts empty; a file with records that had to be left out
 * is copied aside before its next write replaces it. Nothing is lost and start-up goes on.
 */
export function loadStateFile<T>(path: string, parse: (text: string) => ParsedState<T>, empty: () => T, now: () => number = Date.now): LoadedState<T> {
  let text: string
  try {
    text = readFileSync(path, 'utf8')
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException
    if (code === 'ENOENT') return { value: empty(), fresh: true }
    if (code === 'EISDIR') return { value: empty(), fresh: setAside(path, now, 'is a folder') }
    // Anything else may pass (permissions, I/O): better to stop than to start over an intact file.
    throw new Error(`Cannot read the state file ${path}`, { cause: error })
  }
  let parsed: ParsedState<T>
  try {
    parsed = parse(text)
  } catch {
    return { value: empty(), fresh: setAside(path, now, 'was not readable') }
  }
  if (!parsed.complete) {
    const copy = asideName(path, now)
    copyFileSync(path, copy)
    chmodSync(copy, STATE_FILE_MODE)
    console.warn(`[state] ${path} had malformed records; the original is kept as ${copy}`)
  }
  return { value: parsed.value, fresh: false }
}

function setAside(path: string, now: () => number, why: string): true {
  const aside = asideName(path, now)
  renameSync(path, aside)
  chmodSync(aside, statSync(aside).isDirectory() ? 0o700 : STATE_FILE_MODE)
  console.warn(`[state] ${path} ${why}; moved to ${aside}, starting empty`)
  return true
}

/** Writes a whole file atomically: a private temp file beside it, synced to disk, then renamed over it. */
export async function writeFileAtomic(path: string, text: string): Promise<void> {
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`
  const handle = await open(temp, 'wx', STATE_FILE_MODE)
  try {
    await handle.writeFile(text, 'utf8')
    await handle.sync()
  } catch (error) {
    await handle.close()
    await unlink(temp).catch(() => undefined)
    throw error
  }
  await handle.close()
  await rename(temp, path)
}
