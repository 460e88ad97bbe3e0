import type { ParsedState } from '../stateFile.ts'
import type { BillingStore } from './billingStore.ts'
import { turnNumbers } from './turnNumbers.ts'

/** The file the service kept its state in before the database. */
export const BILLING_JSON_FILE = 'billing.json'

interface JsonUser {
  id: string
  balance: number
  totalRecharged: number
  invalidCodes: number
  lockedUntil: number
}

interface JsonCard {
  code: string
  seconds: number
  expiresAt: number | null
  usedBy: string | null
  demo: boolean
}

interface JsonToken {
  hash: string
  userId: string
  expiresAt: number
}

interface JsonSession {
  id: string
  userId: string
  model: string
  voice: string | null
  /** Wall times (ms). */
  openedAt: number
  expiresAt: number
  closedAt: number | null
  billedSeconds: number | null
  awaitingClose: boolean
  turns: { seq: number; usage: unknown }[]
}

export interface JsonBillingState {
  users: JsonUser[]
  cards: JsonCard[]
  tokens: JsonToken[]
  sessions: JsonSession[]
}

type Narrow<T> = (value: unknown) => T | null
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value)
const isText = (value: unknown): value is string => typeof value === 'string'
const orNull = <T>(value: unknown, check: (v: unknown) => v is T): T | null | undefined => (value === null ? null : check(value) ? value : undefined)

const user: Narrow<JsonUser> = (v) =>
  isRecord(v) && isText(v.id) && isInt(v.balance) && isInt(v.totalRecharged) && isInt(v.invalidCodes) && isInt(v.lockedUntil)
    ? { id: v.id, balance: v.balance, totalRecharged: v.totalRecharged, invalidCodes: v.invalidCodes, lockedUntil: v.lockedUntil }
    : null

const card: Narrow<JsonCard> = (v) => {
  if (!isRecord(v) || !isText(v.code) || !isInt(v.seconds) || typeof v.demo !== 'boolean') return null
  const expiresAt = orNull(v.expiresAt, isInt)
  const usedBy = orNull(v.usedBy, isText)
  if (expiresAt === undefined || usedBy === undefined) return null
  return { code: v.code, seconds: v.seconds, expiresAt, usedBy, demo: v.demo }
}

const token: Narrow<JsonToken> = (v) => (isRecord(v) && isText(v.hash) && isText(v.userId) && isInt(v.expiresAt) ? { hash: v.hash, userId: v.userId, expiresAt: v.expiresAt } : null)

const session: Narrow<JsonSession> = (v) => {
  if (!isRecord(v) || !isText(v.id) || !isText(v.userId) || !isText(v.model) || !isInt(v.openedAt) || !isInt(v.expiresAt) || !Array.isArray(v.turns)) return null
  const voice = orNull(v.voice, isText)
  const closedAt = orNull(v.closedAt, isInt)
  const billedSeconds = orNull(v.billedSeconds, isInt)
  const turns = v.turns.map((turn: unknown) => (isRecord(turn) && isInt(turn.seq) ? { seq: turn.seq, usage: turn.usage } : null))
  if (voice === undefined || closedAt === undefined || billedSeconds === undefined || turns.includes(null)) return null
  return { id: v.id, userId: v.userId, model: v.model, voice, openedAt: v.openedAt, expiresAt: v.expiresAt, closedAt, billedSeconds, awaitingClose: v.awaitingClose === true, turns: turns as JsonSession['turns'] }
}

/** Narrows each entry (a list, or an object keyed by id); `dropped` counts the ones without their shape. */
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

/** Reads the earlier state file; records without their shape are left out one by one (and the file reported incomplete). */
export function parseBillingJson(text: string): ParsedState<JsonBillingState> {
  const value: unknown = JSON.parse(text)
  if (!isRecord(value)) throw new Error('billing state is not an object')
  const tally = { dropped: 0 }
  const state: JsonBillingState = {
    users: narrowAll(value.users, user, tally),
    cards: narrowAll(value.cards, card, tally),
    tokens: narrowAll(value.tokens, token, tally),
    sessions: narrowAll(value.sessions, session, tally),
  }
  return { value: state, complete: tally.dropped === 0 }
}

/** Writes the earlier file's records into the store, which holds nothing yet. */
export function importBillingJson(store: BillingStore, state: JsonBillingState, maxTurnDetails: number): void {
  // One record per key, the last one winning, as the file's own reader kept them.
  const byKey = <T>(records: T[], key: (record: T) => string): T[] => [...new Map(records.map((record) => [key(record), record])).values()]
  const sessionUsers = new Set(state.sessions.map((record) => record.userId))
  for (const record of byKey(state.users, (r) => r.id)) store.putUser({ ...record, used: record.totalRecharged > 0 || sessionUsers.has(record.id) })
  for (const record of byKey(state.cards, (r) => r.code)) store.putCard(record)
  for (const record of byKey(state.tokens, (r) => r.hash)) store.addToken(record.hash, record.userId, record.expiresAt, Number.NEGATIVE_INFINITY, Number.MAX_SAFE_INTEGER)
  for (const record of byKey(state.sessions, (r) => r.id)) {
    const turns = record.turns.map((turn) => ({ seq: turn.seq, numbers: turnNumbers(turn.usage) }))
    store.addSession({
      id: record.id,
      userId: record.userId,
      model: record.model,
      voice: record.voice,
      openedAt: record.openedAt,
      coveredMs: Math.max(0, record.expiresAt - record.openedAt),
      // The file knew no sign of life: an open session is billed what its owner's late close reports, within what it covered.
      lastSeenMs: 0,
      closedAt: record.closedAt,
      billedSeconds: record.billedSeconds,
      awaitingClose: record.awaitingClose,
      turnCount: turns.length,
      totalTokens: turns.reduce((sum, turn) => sum + (turn.numbers.total_tokens ?? 0), 0),
    })
    for (const turn of turns) store.addTurn(record.id, turn, maxTurnDetails)
  }
}
