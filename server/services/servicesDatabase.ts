import { closeSync, existsSync, openSync, renameSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { errorText } from '../../src/shared/errorText.ts'

export type ServicesDatabase = Database.Database

/** The local services' one database file in a data folder: balances, cards, sessions, cloned voices. */
export const SERVICES_DATABASE_FILE = 'local-services.sqlite'

/** It holds user ids that log in to a balance: owner only (SQLite gives its -wal and -shm files the same mode). */
const DATABASE_MODE = 0o600

/** What SQLite says of a file that is not an intact database: overwritten, truncated, or garbled. */
const DAMAGE_CODES = /^SQLITE_(NOTADB|CORRUPT)/

class DamagedDatabaseError extends Error {}

const isDamage = (error: unknown): boolean =>
  error instanceof DamagedDatabaseError || (error instanceof Error && DAMAGE_CODES.test(String((error as { code?: unknown }).code)))

/**
 * Opens the data folder's database (or a private in-memory one without a folder). WAL mode: every
 * transaction is in the file when it commits, so an answered request survives a crash of the
 * process. `synchronous = NORMAL` syncs at checkpoints rather than on every commit: only a crash of
 * the machine itself can lose the last commits, and no request waits for the disk.
 * A damaged file is moved aside with its WAL, never deleted, and the services start on a new one;
 * a file that cannot be opened for another reason stops the start with what to do.
 */
export function openServicesDatabase(dataDir?: string): ServicesDatabase {
  if (!dataDir) return new Database(':memory:')
  const path = join(dataDir, SERVICES_DATABASE_FILE)
  try {
    return openFile(path)
  } catch (error) {
    if (!isDamage(error)) throw new Error(`${path} cannot be opened (${errorText(error)}): make it a database file this user can read and write, or start with another --data-dir`, { cause: error })
    const aside = `${path}.corrupt-${Date.now()}`
    for (const suffix of ['', '-wal', '-shm']) if (existsSync(path + suffix)) renameSync(path + suffix, aside + suffix)
    console.warn(`[state] ${path} is damaged (${errorText(error)}); kept as ${aside}, starting with an empty database`)
    return openFile(path)
  }
}

function openFile(path: string): ServicesDatabase {
  closeSync(openSync(path, 'a', DATABASE_MODE))
  const database = new Database(path)
  try {
    database.pragma('journal_mode = WAL')
    database.pragma('synchronous = NORMAL')
    // A file cut short may still open; the check reads every page.
    const check = database.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new DamagedDatabaseError(`integrity check: ${String(check)}`)
    return database
  } catch (error) {
    database.close()
    throw error
  }
}

/**
 * Moves a state file of the earlier JSON form into the database once: `load` reads it and writes
 * its records (in one transaction), then the original is kept beside it as "{file}.migrated".
 */
export function migrateJsonStateFile(database: ServicesDatabase, path: string, load: () => void): void {
  if (!existsSync(path)) return
  database.transaction(load)()
  // A file that could not be read at all was set aside by `load` already.
  if (!existsSync(path)) return
  renameSync(path, `${path}.migrated`)
  console.warn(`[state] ${path} moved into the database; the original is kept as ${path}.migrated`)
}
