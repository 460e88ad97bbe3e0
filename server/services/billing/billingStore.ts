import type { ServicesDatabase } from '../servicesDatabase.ts'
import { TURN_NUMBER_FIELDS, type TurnNumberField, type TurnNumbers } from './turnNumbers.ts'

export interface UserRecord {
  id: string
  balance: number
  totalRecharged: number
  /** Invalid card codes in a row since the last success or lock. */
  invalidCodes: number
  /** Wall time (ms) the card lock ends. */
  lockedUntil: number
  /** Has opened a session or redeemed a card: such a user is never given up for a new one. */
  used: boolean
}

export interface CardRecord {
  code: string
  seconds: number
  /** A date (wall ms), as printed on a card. */
  expiresAt: number | null
  usedBy: string | null
  demo: boolean
}

/**
 * Session times are milliseconds since the session opened, measured on the monotonic clock: a
 * wall-clock step cannot stretch or shrink them, and they mean the same after a restart.
 */
export interface SessionRecord {
  id: string
  userId: string
  model: string
  voice: string | null
  /** Wall time of opening, for the record. */
  openedAt: number
  /** The session is paid up to here: its reservation. */
  coveredMs: number
  /** Its last sign of life: the opening, a renewal, a turn report or its realtime socket closing. */
  lastSeenMs: number
  /** Wall time it was billed and released: by its owner's close, or by the sweep. */
  closedAt: number | null
  billedSeconds: number | null
  /** Billed by the sweep; its owner's first close still gets the bill, and may correct it. */
  awaitingClose: boolean
  turnCount: number
  /** Sum of the `total_tokens` of its turn reports, kept when their details are pruned. */
  totalTokens: number
}

export interface TurnRecord {
  seq: number
  numbers: TurnNumbers
}

const TURN_COLUMNS = Object.keys(TURN_NUMBER_FIELDS) as TurnNumberField[]

const SCHEMA = `
CREATE TABLE IF NOT EXISTS billing_users (
  id TEXT PRIMARY KEY,
  balance INTEGER NOT NULL,
  total_recharged INTEGER NOT NULL,
  invalid_codes INTEGER NOT NULL,
  locked_until INTEGER NOT NULL,
  used INTEGER NOT NULL,
  seen INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS billing_users_idle ON billing_users (used, seen);
CREATE TABLE IF NOT EXISTS billing_cards (
  code TEXT PRIMARY KEY,
  seconds INTEGER NOT NULL,
  expires_at INTEGER,
  used_by TEXT,
  demo INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS billing_tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS billing_tokens_user ON billing_tokens (user_id);
CREATE INDEX IF NOT EXISTS billing_tokens_expiry ON billing_tokens (expires_at);
CREATE TABLE IF NOT EXISTS billing_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  model TEXT NOT NULL,
  voice TEXT,
  opened_at INTEGER NOT NULL,
  covered_ms INTEGER NOT NULL,
  last_seen_ms INTEGER NOT NULL,
  closed_at INTEGER,
  billed_seconds INTEGER,
  awaiting_close INTEGER NOT NULL,
  turn_count INTEGER NOT NULL,
  total_tokens INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS billing_sessions_user ON billing_sessions (user_id, closed_at);
CREATE INDEX IF NOT EXISTS billing_sessions_open ON billing_sessions (closed_at) WHERE closed_at IS NULL;
CREATE TABLE IF NOT EXISTS billing_turns (
  session_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  ${TURN_COLUMNS.map((column) => `${column} INTEGER`).join(',\n  ')}
);
CREATE INDEX IF NOT EXISTS billing_turns_session ON billing_turns (session_id);
`

type Row = Record<string, unknown>
const num = (value: unknown): number => Number(value)
const numOrNull = (value: unknown): number | null => (value === null ? null : Number(value))

const userOf = (row: Row): UserRecord => ({
  id: String(row.id),
  balance: num(row.balance),
  totalRecharged: num(row.total_recharged),
  invalidCodes: num(row.invalid_codes),
  lockedUntil: num(row.locked_until),
  used: row.used === 1,
})

const cardOf = (row: Row): CardRecord => ({
  code: String(row.code),
  seconds: num(row.seconds),
  expiresAt: numOrNull(row.expires_at),
  usedBy: row.used_by === null ? null : String(row.used_by),
  demo: row.demo === 1,
})

const sessionOf = (row: Row): SessionRecord => ({
  id: String(row.id),
  userId: String(row.user_id),
  model: String(row.model),
  voice: row.voice === null ? null : String(row.voice),
  openedAt: num(row.opened_at),
  coveredMs: num(row.covered_ms),
  lastSeenMs: num(row.last_seen_ms),
  closedAt: numOrNull(row.closed_at),
  billedSeconds: numOrNull(row.billed_seconds),
  awaitingClose: row.awaiting_close === 1,
  turnCount: num(row.turn_count),
  totalTokens: num(row.total_tokens),
})

/**
 * The billing service's state in the services database. Every operation is one or a few indexed
 * statements, so a request costs the same with ten users or ten thousand; the service runs each
 * request in one transaction (`transaction`), committed before it answers.
 */
export class BillingStore {
  private userCount: number
  /** Order of last login; a counter rather than a time, so a clock step cannot reorder it. */
  private seenCounter: number
  private readonly sql
  private readonly inTransaction: (work: () => unknown) => unknown

  constructor(database: ServicesDatabase) {
    database.exec(SCHEMA)
    this.inTransaction = database.transaction((work: () => unknown) => work())
    const prepare = (text: string) => database.prepare(text)
    this.sql = {
      user: prepare('SELECT * FROM billing_users WHERE id = ?'),
      putUser: prepare(
        `INSERT INTO billing_users (id, balance, total_recharged, invalid_codes, locked_until, used, seen) VALUES (@id, @balance, @totalRecharged, @invalidCodes, @lockedUntil, @used, @seen)
         ON CONFLICT (id) DO UPDATE SET balance = excluded.balance, total_recharged = excluded.total_recharged, invalid_codes = excluded.invalid_codes, locked_until = excluded.locked_until, used = excluded.used`,
      ),
      seen: prepare('UPDATE billing_users SET seen = ? WHERE id = ?'),
      idleUser: prepare('SELECT id FROM billing_users WHERE used = 0 ORDER BY seen LIMIT 1'),
      deleteUser: prepare('DELETE FROM billing_users WHERE id = ?'),
      renameUser: prepare('UPDATE billing_users SET id = ? WHERE id = ?'),
      renameSessionsUser: prepare('UPDATE billing_sessions SET user_id = ? WHERE user_id = ?'),
      card: prepare('SELECT * FROM billing_cards WHERE code = ?'),
      putCard: prepare(
        `INSERT INTO billing_cards (code, seconds, expires_at, used_by, demo) VALUES (@code, @seconds, @expiresAt, @usedBy, @demo)
         ON CONFLICT (code) DO UPDATE SET seconds = excluded.seconds, expires_at = excluded.expires_at, used_by = excluded.used_by, demo = excluded.demo`,
      ),
      unusedDemoCards: prepare('SELECT code FROM billing_cards WHERE demo = 1 AND used_by IS NULL ORDER BY rowid'),
      addToken: prepare('INSERT INTO billing_tokens (hash, user_id, expires_at) VALUES (?, ?, ?)'),
      tokenUser: prepare('SELECT u.* FROM billing_tokens t JOIN billing_users u ON u.id = t.user_id WHERE t.hash = ? AND t.expires_at > ?'),
      deleteExpiredTokens: prepare('DELETE FROM billing_tokens WHERE expires_at <= ?'),
      trimTokens: prepare('DELETE FROM billing_tokens WHERE user_id = ? AND rowid NOT IN (SELECT rowid FROM billing_tokens WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)'),
      deleteTokensOf: prepare('DELETE FROM billing_tokens WHERE user_id = ?'),
      deleteAllTokens: prepare('DELETE FROM billing_tokens'),
      session: prepare('SELECT * FROM billing_sessions WHERE id = ?'),
      addSession: prepare(
        `INSERT INTO billing_sessions (id, user_id, model, voice, opened_at, covered_ms, last_seen_ms, closed_at, billed_seconds, awaiting_close, turn_count, total_tokens)
         VALUES (@id, @userId, @model, @voice, @openedAt, @coveredMs, @lastSeenMs, @closedAt, @billedSeconds, @awaitingClose, @turnCount, @totalTokens)`,
      ),
      updateSession: prepare(
        `UPDATE billing_sessions SET covered_ms = @coveredMs, last_seen_ms = @lastSeenMs, closed_at = @closedAt, billed_seconds = @billedSeconds,
         awaiting_close = @awaitingClose, turn_count = @turnCount, total_tokens = @totalTokens WHERE id = @id`,
      ),
      seeSession: prepare('UPDATE billing_sessions SET last_seen_ms = max(last_seen_ms, ?) WHERE id = ? AND closed_at IS NULL'),
      openSessionsOf: prepare('SELECT * FROM billing_sessions WHERE user_id = ? AND closed_at IS NULL ORDER BY rowid'),
      openSessions: prepare('SELECT * FROM billing_sessions WHERE closed_at IS NULL ORDER BY rowid'),
      reservedBy: prepare('SELECT coalesce(sum(covered_ms / 1000), 0) AS reserved FROM billing_sessions WHERE user_id = ? AND closed_at IS NULL AND id != ?'),
      oldClosedSessions: prepare('SELECT id FROM billing_sessions WHERE user_id = ? AND closed_at IS NOT NULL ORDER BY rowid DESC LIMIT -1 OFFSET ?'),
      deleteSession: prepare('DELETE FROM billing_sessions WHERE id = ?'),
      addTurn: prepare(`INSERT INTO billing_turns (session_id, seq, ${TURN_COLUMNS.join(', ')}) VALUES (@sessionId, @seq, ${TURN_COLUMNS.map((c) => `@${c}`).join(', ')})`),
      pruneTurns: prepare('DELETE FROM billing_turns WHERE rowid <= ?'),
      turnsOf: prepare('SELECT * FROM billing_turns WHERE session_id = ? ORDER BY rowid'),
      deleteTurnsOf: prepare('DELETE FROM billing_turns WHERE session_id = ?'),
      counts: prepare('SELECT (SELECT count(*) FROM billing_users) AS users, (SELECT coalesce(max(seen), 0) FROM billing_users) AS seen, (SELECT count(*) FROM billing_cards) AS cards'),
    }
    const counts = this.sql.counts.get() as Row
    this.userCount = num(counts.users)
    this.seenCounter = num(counts.seen)
  }

  /** No users and no cards: the first start. */
  isEmpty(): boolean {
    return this.userCount === 0 && num((this.sql.counts.get() as Row).cards) === 0
  }

  /** Runs `work` as one transaction: all of its changes are in the file when it returns, or none are. */
  transaction<T>(work: () => T): T {
    return this.inTransaction(work) as T
  }

  get users(): number {
    return this.userCount
  }

  user(id: string): UserRecord | null {
    const row = this.sql.user.get(id) as Row | undefined
    return row ? userOf(row) : null
  }

  /** Writes a user's record; a new one counts as seen now. */
  putUser(user: UserRecord): void {
    const known = this.sql.user.get(user.id) !== undefined
    this.sql.putUser.run({ ...user, used: user.used ? 1 : 0, seen: known ? 0 : ++this.seenCounter })
    if (!known) this.userCount += 1
  }

  /** Marks the user as the one seen last. */
  seeUser(id: string): void {
    this.sql.seen.run(++this.seenCounter, id)
  }

  /** The user seen longest ago who never used the service, or null. */
  idleUser(): string | null {
    const row = this.sql.idleUser.get() as Row | undefined
    return row ? String(row.id) : null
  }

  deleteUser(id: string): void {
    this.sql.deleteTokensOf.run(id)
    if (this.sql.deleteUser.run(id).changes > 0) this.userCount -= 1
  }

  /** Gives a user a new id, with its sessions; its tokens end. */
  renameUser(from: string, to: string): void {
    this.sql.deleteTokensOf.run(from)
    this.sql.renameUser.run(to, from)
    this.sql.renameSessionsUser.run(to, from)
  }

  card(code: string): CardRecord | null {
    const row = this.sql.card.get(code) as Row | undefined
    return row ? cardOf(row) : null
  }

  putCard(card: CardRecord): void {
    this.sql.putCard.run({ ...card, demo: card.demo ? 1 : 0 })
  }

  unusedDemoCodes(): string[] {
    return (this.sql.unusedDemoCards.all() as Row[]).map((row) => String(row.code))
  }

  /** Adds a token and keeps the user's newest `keep` tokens; expired tokens of everyone go. */
  addToken(hash: string, userId: string, expiresAt: number, now: number, keep: number): void {
    this.sql.deleteExpiredTokens.run(now)
    this.sql.addToken.run(hash, userId, expiresAt)
    this.sql.trimTokens.run(userId, userId, keep)
  }

  userOfToken(hash: string, now: number): UserRecord | null {
    const row = this.sql.tokenUser.get(hash, now) as Row | undefined
    return row ? userOf(row) : null
  }

  deleteAllTokens(): void {
    this.sql.deleteAllTokens.run()
  }

  session(id: string): SessionRecord | null {
    const row = this.sql.session.get(id) as Row | undefined
    return row ? sessionOf(row) : null
  }

  addSession(session: SessionRecord): void {
    this.sql.addSession.run({ ...session, awaitingClose: session.awaitingClose ? 1 : 0 })
  }

  putSession(session: SessionRecord): void {
    this.sql.updateSession.run({ ...session, awaitingClose: session.awaitingClose ? 1 : 0 })
  }

  /** Moves an open session's last sign of life forward. */
  seeSession(id: string, atMs: number): void {
    this.sql.seeSession.run(Math.round(atMs), id)
  }

  openSessionsOf(userId: string): SessionRecord[] {
    return (this.sql.openSessionsOf.all(userId) as Row[]).map(sessionOf)
  }

  openSessions(): SessionRecord[] {
    return (this.sql.openSessions.all() as Row[]).map(sessionOf)
  }

  /** Whole seconds the user's open sessions hold, but for one. */
  reservedBy(userId: string, exceptSessionId = ''): number {
    return num((this.sql.reservedBy.get(userId, exceptSessionId) as Row).reserved)
  }

  /** Keeps the closed sessions of the user's newest `keep` (their bills are in the balance already). */
  trimClosedSessions(userId: string, keep: number): void {
    for (const row of this.sql.oldClosedSessions.all(userId, keep) as Row[]) {
      this.sql.deleteTurnsOf.run(row.id)
      this.sql.deleteSession.run(row.id)
    }
  }

  /** Adds a turn report's details; the oldest details beyond `keep` in all go (the sessions keep their sums). */
  addTurn(sessionId: string, turn: TurnRecord, keep: number): void {
    const values = Object.fromEntries(TURN_COLUMNS.map((column) => [column, turn.numbers[column] ?? null]))
    const { lastInsertRowid } = this.sql.addTurn.run({ sessionId, seq: turn.seq, ...values })
    this.sql.pruneTurns.run(Number(lastInsertRowid) - keep)
  }

  turnsOf(sessionId: string): TurnRecord[] {
    return (this.sql.turnsOf.all(sessionId) as Row[]).map((row) => ({
      seq: num(row.seq),
      numbers: Object.fromEntries(TURN_COLUMNS.filter((column) => row[column] !== null).map((column) => [column, num(row[column])])),
    }))
  }
}
