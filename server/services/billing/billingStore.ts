import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs'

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

export interface TurnRecord {
  seq: number
  usage: unknown
}

export interface SessionRecord {
  id: string
  userId: string
  model: string
  voice: string | null
  openedAt: number
  expiresAt: number
  closedAt: number | null
  billedSeconds: number | null
  turns: TurnRecord[]
}

export interface BillingState {
  users: Record<string, UserRecord>
  cards: Record<string, CardRecord>
  tokens: TokenRecord[]
  sessions: Record<string, SessionRecord>
}

const emptyState = (): BillingState => ({ users: {}, cards: {}, tokens: [], sessions: {} })

type Narrow<T> = (value: unknown) => T | null
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value)
const isText = (value: unknown): value is string => typeof value === 'string'
const orNull = <T>(value: unknown, check: (v: unknown) => v is T): T | null | undefined => (value === null ? null : check(value) ? value : undefined)

const user: Narrow<UserRecord> = (v) =>
  isRecord(v) && isText(v.id) && isInt(v.balance) && isInt(v.totalRecharged) && isInt(v.invalidCodes) && isInt(v.lockedUntil) ? (v as unknown as UserRecord) : null

const card: Narrow<CardRecord> = (v) =>
  isRecord(v) && isText(v.code) && isInt(v.seconds) && orNull(v.expiresAt, isInt) !== undefined && orNull(v.usedBy, isText) !== undefined && typeof v.demo === 'boolean'
    ? (v as unknown as CardRecord)
    : null

const token: Narrow<TokenRecord> = (v) => (isRecord(v) && isText(v.hash) && isText(v.userId) && isInt(v.expiresAt) ? (v as unknown as TokenRecord) : null)

const session: Narrow<SessionRecord> = (v) =>
  isRecord(v) &&
  isText(v.id) &&
  isText(v.userId) &&
  isText(v.model) &&
  orNull(v.voice, isText) !== undefined &&
  isInt(v.openedAt) &&
  isInt(v.expiresAt) &&
  orNull(v.closedAt, isInt) !== undefined &&
  orNull(v.billedSeconds, isInt) !== undefined &&
  Array.isArray(v.turns) &&
  v.turns.every((turn) => isRecord(turn) && isInt(turn.seq))
    ? (v as unknown as SessionRecord)
    : null

function keyed<T extends { id: string } | { code: string }>(value: unknown, narrow: Narrow<T>): Record<string, T> {
  const out: Record<string, T> = {}
  if (!isRecord(value)) return out
  for (const entry of Object.values(value)) {
    const record = narrow(entry)
    if (record) out['id' in record ? record.id : record.code] = record
  }
  return out
}

/** Reads a state file; records that do not have their shape are dropped one by one. */
export function parseBillingState(text: string): BillingState {
  const value: unknown = JSON.parse(text)
  if (!isRecord(value)) throw new Error('billing state is not an object')
  return {
    users: keyed(value.users, user),
    cards: keyed(value.cards, card),
    tokens: Array.isArray(value.tokens) ? value.tokens.map(token).filter((t): t is TokenRecord => t !== null) : [],
    sessions: keyed(value.sessions, session),
  }
}

/** The billing service's state in one JSON file, replaced atomically (temp file, then rename). */
export class BillingStore {
  readonly state: BillingState
  /** True when no readable state file existed: the first start. */
  readonly fresh: boolean
  private writes = 0

  constructor(private readonly file: string, now: () => number = Date.now) {
    this.fresh = !existsSync(file)
    if (this.fresh) {
      this.state = emptyState()
      return
    }
    try {
      this.state = parseBillingState(readFileSync(file, 'utf8'))
    } catch {
      // Kept aside rather than overwritten, so nothing is lost.
      renameSync(file, `${file}.unreadable-${now()}`)
      this.state = emptyState()
      this.fresh = true
    }
  }

  save(): void {
    const temp = `${this.file}.${process.pid}.${++this.writes}.tmp`
    writeFileSync(temp, JSON.stringify(this.state))
    renameSync(temp, this.file)
  }
}
