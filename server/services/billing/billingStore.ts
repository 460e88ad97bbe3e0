import { loadStateFile, StateFileWriter, type ParsedState } from '../stateFile.ts'

export interface UserRecord {
  id: string
  balance: number
  totalRecharged: number
  /** Invalid card codes in a row since the last success or lock. */
  invalidCodes: number
  lockedUntil: number
}

export interface CardRecord {
  code: string
  seconds: number
  expiresAt: number | null
  usedBy: string | null
  demo: boolean
}

/** Tokens are kept as SHA-256 hashes: the file never holds a usable credential. */
export interface TokenRecord {
  hash: string
  userId: string
  expiresAt: number
}

/** The numbers of a provider usage record (token counts, nested details); its other content is not kept. */
export interface UsageNumbers {
  [key: string]: number | UsageNumbers
}

export interface TurnRecord {
  seq: number
  usage: UsageNumbers
}

export interface SessionRecord {
  id: string
  userId: string
  model: string
  voice: string | null
  openedAt: number
  /** The session is covered up to here: its reserved seconds end at this moment. */
  expiresAt: number
  /** When it was billed and released: by its owner's close, or by the sweep at its expiry. */
  closedAt: number | null
  billedSeconds: number | null
  /** Billed by the sweep at its expiry; its owner's first close still gets the bill. */
  awaitingClose: boolean
  turns: TurnRecord[]
}

/** Maps, not plain objects: ids and codes such as "__proto__" are keys like any other. */
export interface BillingState {
  users: Map<string, UserRecord>
  cards: Map<string, CardRecord>
  /** By token hash. */
  tokens: Map<string, TokenRecord>
  sessions: Map<string, SessionRecord>
}

const emptyState = (): BillingState => ({ users: new Map(), cards: new Map(), tokens: new Map(), sessions: new Map() })

type Narrow<T> = (value: unknown) => T | null
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value)
const isText = (value: unknown): value is string => typeof value === 'string'
const orNull = <T>(value: unknown, check: (v: unknown) => v is T): T | null | undefined => (value === null ? null : check(value) ? value : undefined)

const MAX_USAGE_NUMBERS = 32
const MAX_USAGE_DEPTH = 3
const MAX_USAGE_KEY_LENGTH = 64

/** The finite numbers of a usage record, nested as they came, at most a few levels and a few dozen numbers. */
export function usageNumbers(value: unknown): UsageNumbers {
  let budget = MAX_USAGE_NUMBERS
  const walk = (record: Record<string, unknown>, depth: number): UsageNumbers => {
    const out: UsageNumbers = Object.create(null) as UsageNumbers
    for (const [key, field] of Object.entries(record)) {
      if (budget <= 0 || key.length > MAX_USAGE_KEY_LENGTH) continue
      if (typeof field === 'number' && Number.isFinite(field)) {
        out[key] = field
        budget -= 1
      } else if (isRecord(field) && depth < MAX_USAGE_DEPTH) {
        const nested = walk(field, depth + 1)
        if (Object.keys(nested).length > 0) out[key] = nested
      }
    }
    return out
  }
  return isRecord(value) ? walk(value, 1) : (Object.create(null) as UsageNumbers)
}

const user: Narrow<UserRecord> = (v) =>
  isRecord(v) && isText(v.id) && isInt(v.balance) && isInt(v.totalRecharged) && isInt(v.invalidCodes) && isInt(v.lockedUntil)
    ? { id: v.id, balance: v.balance, totalRecharged: v.totalRecharged, invalidCodes: v.invalidCodes, lockedUntil: v.lockedUntil }
    : null

const card: Narrow<CardRecord> = (v) => {
  if (!isRecord(v) || !isText(v.code) || !isInt(v.seconds) || typeof v.demo !== 'boolean') return null
  const expiresAt = orNull(v.expiresAt, isInt)
  const usedBy = orNull(v.usedBy, isText)
  if (expiresAt === undefined || usedBy === undefined) return null
  return { code: v.code, seconds: v.seconds, expiresAt, usedBy, demo: v.demo }
}

const token: Narrow<TokenRecord> = (v) => (isRecord(v) && isText(v.hash) && isText(v.userId) && isInt(v.expiresAt) ? { hash: v.hash, userId: v.userId, expiresAt: v.expiresAt } : null)

const turn: Narrow<TurnRecord> = (v) => (isRecord(v) && isInt(v.seq) ? { seq: v.seq, usage: usageNumbers(v.usage) } : null)

const session: Narrow<SessionRecord> = (v) => {
  if (!isRecord(v) || !isText(v.id) || !isText(v.userId) || !isText(v.model) || !isInt(v.openedAt) || !isInt(v.expiresAt) || !Array.isArray(v.turns)) return null
  const voice = orNull(v.voice, isText)
  const closedAt = orNull(v.closedAt, isInt)
  const billedSeconds = orNull(v.billedSeconds, isInt)
  const turns = v.turns.map(turn)
  if (voice === undefined || closedAt === undefined || billedSeconds === undefined || turns.includes(null)) return null
  const awaitingClose = v.awaitingClose === true
  return { id: v.id, userId: v.userId, model: v.model, voice, openedAt: v.openedAt, expiresAt: v.expiresAt, closedAt, billedSeconds, awaitingClose, turns: turns as TurnRecord[] }
}

/** Narrows each entry; `dropped` counts the ones without their shape. */
function narrowAll<T>(value: unknown, narrow: Narrow<T>, tally: { dropped: number }): T[] {
  if (value === undefined) return []
  const entries = Array.isArray(value) ? value : isRecord(value) ? Object.values(value) : null
  if (!entries) {
    tally.dropped += 1
    return []
  }
  const kept: T[] = []
  for (const entry of entries) {
    const record = narrow(entry)
    if (record) kept.push(record)
    else tally.dropped += 1
  }
  return kept
}

/** Reads a state file; records that do not have their shape are left out one by one (and reported incomplete). */
export function parseBillingState(text: string): ParsedState<BillingState> {
  const value: unknown = JSON.parse(text)
  if (!isRecord(value)) throw new Error('billing state is not an object')
  const tally = { dropped: 0 }
  const state: BillingState = {
    users: new Map(narrowAll(value.users, user, tally).map((record) => [record.id, record])),
    cards: new Map(narrowAll(value.cards, card, tally).map((record) => [record.code, record])),
    tokens: new Map(narrowAll(value.tokens, token, tally).map((record) => [record.hash, record])),
    sessions: new Map(narrowAll(value.sessions, session, tally).map((record) => [record.id, record])),
  }
  return { value: state, complete: tally.dropped === 0 }
}

/** The file form: objects keyed by id and code (built from entries, so any key stays an own key), tokens as a list. */
export function serializeBillingState(state: BillingState): string {
  return JSON.stringify({
    users: Object.fromEntries(state.users),
    cards: Object.fromEntries(state.cards),
    tokens: [...state.tokens.values()],
    sessions: Object.fromEntries(state.sessions),
  })
}

/** Changes coalesce into one write at most this often; a crash loses at most this much. */
const SAVE_DELAY_MS = 200

/** The billing service's state in one JSON file, written in the background (atomic, private, synced). */
export class BillingStore {
  readonly state: BillingState
  /** True when no readable state file existed: the first start. */
  readonly fresh: boolean
  private readonly writer: StateFileWriter

  constructor(file: string, now: () => number = Date.now) {
    const loaded = loadStateFile(file, parseBillingState, emptyState, now)
    this.state = loaded.value
    this.fresh = loaded.fresh
    this.writer = new StateFileWriter(file, () => serializeBillingState(this.state), SAVE_DELAY_MS)
  }

  /** Marks the state changed; it reaches the file shortly after, in one write with other changes. */
  save(): void {
    this.writer.save()
  }

  /** Every change so far on disk. */
  flush(): Promise<void> {
    return this.writer.flush()
  }

  /** Writes started so far. */
  get writes(): number {
    return this.writer.writes
  }
}
