import { randomBytes } from 'node:crypto'
import { systemVoices } from '../../src/voices/systemVoices.ts'
import { flashExcludedVoices, isFlashModel } from '../../src/voices/voiceRules.ts'
import { join } from 'node:path'
import { migrateJsonStateFile, openServicesDatabase, type ServicesDatabase } from './servicesDatabase.ts'
import { loadStateFile, type ParsedState } from './stateFile.ts'

/** One cloned voice of an account (a provider workspace). */
export interface ClonedVoiceRecord {
  voice: string
  workspaceId: string
  targetModel: string
  preferredName: string
  /** Milliseconds since the epoch. */
  createdAt: number
}

interface StoredVoices {
  version: 1
  voices: ClonedVoiceRecord[]
}

export const systemVoiceIds: ReadonlySet<string> = new Set(systemVoices.map((voice) => voice.id))

function isRecord(value: unknown): value is ClonedVoiceRecord {
  if (typeof value !== 'object' || value === null) return false
  const record = value as Record<string, unknown>
  return (
    typeof record.voice === 'string' &&
    typeof record.workspaceId === 'string' &&
    typeof record.targetModel === 'string' &&
    typeof record.preferredName === 'string' &&
    typeof record.createdAt === 'number'
  )
}

/** A clone record without its shape is left out, and the file reported incomplete so its original is kept. */
function parseStored(text: string): ParsedState<ClonedVoiceRecord[]> {
  const parsed = JSON.parse(text) as Partial<StoredVoices> | null
  if (!Array.isArray(parsed?.voices)) throw new Error('no voice list')
  const voices = parsed.voices.filter(isRecord)
  return { value: voices, complete: voices.length === parsed.voices.length }
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0')

function stamp(ms: number): string {
  const d = new Date(ms)
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}${pad(d.getUTCMilliseconds(), 3)}`
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS cloned_voices (
  voice TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL,
  target_model TEXT NOT NULL,
  preferred_name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS cloned_voices_workspace ON cloned_voices (workspace_id);
`

/** The file clones were kept in before the database. */
export const CLONED_VOICES_JSON_FILE = 'cloned-voices.json'

const recordOf = (row: Record<string, unknown>): ClonedVoiceRecord => ({
  voice: String(row.voice),
  workspaceId: String(row.workspace_id),
  targetModel: String(row.target_model),
  preferredName: String(row.preferred_name),
  createdAt: Number(row.created_at),
})

/**
 * The voices the local provider services know: the system catalogue for everyone, and cloned
 * voices per account, each bound to the model it was cloned for. Clones live in the services
 * database of the data folder (or in memory without one), each change committed when it is made.
 */
export class VoiceRegistry {
  private readonly database: ServicesDatabase
  private readonly sql

  constructor(
    dataDir?: string,
    private readonly now: () => number = Date.now,
  ) {
    this.database = openServicesDatabase(dataDir)
    this.database.exec(SCHEMA)
    const prepare = (text: string) => this.database.prepare(text)
    this.sql = {
      find: prepare('SELECT * FROM cloned_voices WHERE voice = ?'),
      list: prepare('SELECT * FROM cloned_voices WHERE workspace_id = ? ORDER BY rowid'),
      add: prepare('INSERT OR REPLACE INTO cloned_voices (voice, workspace_id, target_model, preferred_name, created_at) VALUES (@voice, @workspaceId, @targetModel, @preferredName, @createdAt)'),
      remove: prepare('DELETE FROM cloned_voices WHERE voice = ? AND workspace_id = ?'),
    }
    if (!dataDir) return
    const file = join(dataDir, CLONED_VOICES_JSON_FILE)
    migrateJsonStateFile(this.database, file, () => {
      for (const record of loadStateFile(file, parseStored, () => [], now).value) this.sql.add.run(record)
    })
  }

  close(): void {
    this.database.close()
  }

  private find(voiceId: string): ClonedVoiceRecord | null {
    const row = this.sql.find.get(voiceId) as Record<string, unknown> | undefined
    return row ? recordOf(row) : null
  }

  /** Whether a realtime session of this account and model may speak with this voice. */
  isUsableVoice(voiceId: string, workspaceId: string, model: string): boolean {
    const clone = this.find(voiceId)
    if (clone) return clone.workspaceId === workspaceId && clone.targetModel === model
    if (!systemVoiceIds.has(voiceId)) return false
    return !(isFlashModel(model) && flashExcludedVoices.includes(voiceId))
  }

  /** The account's clones, oldest first. */
  list(workspaceId: string): ClonedVoiceRecord[] {
    return (this.sql.list.all(workspaceId) as Record<string, unknown>[]).map(recordOf)
  }

  create(workspaceId: string, targetModel: string, preferredName: string): ClonedVoiceRecord {
    const createdAt = this.now()
    let voice: string
    do voice = `qwen-omni-vc-${preferredName}-voice-${stamp(createdAt)}-${randomBytes(2).toString('hex')}`
    while (this.find(voice))
    const record: ClonedVoiceRecord = { voice, workspaceId, targetModel, preferredName, createdAt }
    this.sql.add.run(record)
    return record
  }

  /** Removes a clone of the account; false when the account holds no such voice. */
  delete(workspaceId: string, voiceId: string): boolean {
    return this.sql.remove.run(voiceId, workspaceId).changes > 0
  }
}
