import { closeSync, existsSync, openSync, renameSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'

export type ServicesDatabase = Database.Database

/** The local services' one database file in a data folder: balances, cards, sessions, cloned voices. */
export const SERVICES_DATABASE_FILE = 'local-services.sqlite'

/** It holds user ids that log in to a balance: owner only (SQLite gives its -wal and -shm files the same mode). */
const DATABASE_MODE = 0o600

/**
 * Opens the data folder's database (or a private in-memory one without a folder). WAL mode: every
 * transaction is in the file when it commits, so an answered request survives a crash of the
 * process. `synchronous = NORMAL` syncs at checkpoints rather than on every commit: only a crash of
 * the machine itself can lose the last commits, and no request waits for the disk.
 */
export function openServicesDatabase(dataDir?: string): ServicesDatabase {
  if (!dataDir) return new Database(':memory:')
  const path = join(dataDir, SERVICES_DATABASE_FILE)
  closeSync(openSync(path, 'a', DATABASE_MODE))
  const database = new Database(path)
  database.pragma('journal_mode = WAL')
  database.pragma('synchronous = NORMAL')
  return database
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
