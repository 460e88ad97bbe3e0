import { randomBytes } from 'node:crypto'
import { systemVoices } from '../../src/voices/systemVoices.ts'
import { flashExcludedVoices, isFlashModel } from '../../src/voices/voiceRules.ts'
import { loadStateFile, StateFileWriter, type ParsedState } from './stateFile.ts'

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

/**
 * The voices the local provider services know: the system catalogue for everyone, and cloned
 * voices per account, each bound to the model it was cloned for. Clones persist in a JSON file.
 */
export class VoiceRegistry {
  private clones: ClonedVoiceRecord[] = []
  private readonly writer: StateFileWriter | null = null

  /** `file` is where clones persist; without one they live in memory only. */
  constructor(
    file?: string,
    private readonly now: () => number = Date.now,
  ) {
    if (!file) return
    this.clones = loadStateFile(file, parseStored, () => [], now).value
    this.writer = new StateFileWriter(file, () => JSON.stringify({ version: 1, voices: this.clones } satisfies StoredVoices, null, 2))
  }

  /** Resolves once every change so far is in the file. */
  flush(): Promise<void> {
    return this.writer?.flush() ?? Promise.resolve()
  }

  /** Whether a realtime session of this account and model may speak with this voice. */
  isUsableVoice(voiceId: string, workspaceId: string, model: string): boolean {
    const clone = this.clones.find((record) => record.voice === voiceId)
    if (clone) return clone.workspaceId === workspaceId && clone.targetModel === model
    if (!systemVoiceIds.has(voiceId)) return false
    return !(isFlashModel(model) && flashExcludedVoices.includes(voiceId))
  }

  /** The account's clones, oldest first. */
  list(workspaceId: string): ClonedVoiceRecord[] {
    return this.clones.filter((record) => record.workspaceId === workspaceId)
  }

  create(workspaceId: string, targetModel: string, preferredName: string): ClonedVoiceRecord {
    const createdAt = this.now()
    let voice: string
    do voice = `qwen-omni-vc-${preferredName}-voice-${stamp(createdAt)}-${randomBytes(2).toString('hex')}`
    while (this.clones.some((record) => record.voice === voice))
    const record: ClonedVoiceRecord = { voice, workspaceId, targetModel, preferredName, createdAt }
    this.clones.push(record)
    this.save()
    return record
  }

  /** Removes a clone of the account; false when the account holds no such voice. */
  delete(workspaceId: string, voiceId: string): boolean {
    const index = this.clones.findIndex((record) => record.voice === voiceId && record.workspaceId === workspaceId)
    if (index < 0) return false
    this.clones.splice(index, 1)
    this.save()
    return true
  }

  private save(): void {
    this.writer?.save()
  }
}
