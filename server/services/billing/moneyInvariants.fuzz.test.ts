import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { fuzzParameters, fuzzTimeoutMs } from '../../../test/fuzz.ts'
import { KeyRegistry } from '../keyRegistry.ts'
import { Accounts } from './accounts.ts'
import type { BillingAnswer } from './billingReplies.ts'
import { BillingStore } from './billingStore.ts'
import { MAX_OPEN_SESSIONS_PER_USER, MeteredSessions, MIN_OPEN_SECONDS } from './meteredSessions.ts'
import { INVALID_CODES_BEFORE_LOCK, PointCards } from './pointCards.ts'

const PARAMETERS = fuzzParameters<unknown>(40)
/** A case takes about 20 ms; far more on a loaded machine. */
const TIMEOUT_MS = fuzzTimeoutMs((PARAMETERS.numRuns ?? 40) * 100)

const USERS = 3
const TTL = 120
const MAX_SESSION = 600
const LOCK_SECONDS = 300
const START = Date.UTC(2025, 0, 1)
const UNKNOWN_CODE = 'NOSUCHCARD'

type Action = 'turn' | 'renew' | 'close'
type Command =
  | { kind: 'open'; user: number }
  | { kind: Action; user: number; session: number }
  | { kind: 'foreign'; user: number; session: number; action: Action }
  | { kind: 'redeem'; user: number; card: number }
  | { kind: 'wait'; seconds: number; sweep: boolean }

const user = fc.nat({ max: USERS - 1 })
const session = fc.nat({ max: 20 })
const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('open' as const), user }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('turn' as const), user, session }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('renew' as const), user, session }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('close' as const), user, session }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('foreign' as const), user, session, action: fc.constantFrom<Action>('turn', 'renew', 'close') }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('redeem' as const), user, card: fc.nat({ max: 4 }) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('wait' as const), seconds: fc.integer({ min: 1, max: 200 }), sweep: fc.boolean() }) },
)
const card = fc.record({ seconds: fc.integer({ min: 1, max: 900 }), expiresAfter: fc.option(fc.integer({ min: 0, max: 1500 }), { nil: null }) })

/** What the test knows of a session from the replies it saw alone. */
interface KnownSession {
  id: string
  owner: number
  tempKey: string
  openedAt: number
  expiresAt: number
  billed: number | null
}

interface KnownUser {
  id: string
  token: string
  start: number
  credited: number
  invalidCodes: number
  lockedUntil: number
}

const body = (answer: BillingAnswer): Record<string, unknown> => ('body' in answer ? answer.body : {})
const secondsUsed = (known: KnownSession, at: number) => Math.floor((Math.min(at, known.expiresAt) - known.openedAt) / 1000)
const span = (known: KnownSession) => Math.floor((known.expiresAt - known.openedAt) / 1000)

/** The billing service's parts on one hand-moved clock, with a model of what every reply must be. */
class World {
  at = START
  readonly dir = mkdtempSync(join(tmpdir(), 'heyu-billing-fuzz-'))
  readonly now = () => this.at
  readonly store = new BillingStore(join(this.dir, 'billing.json'), this.now)
  readonly keys = new KeyRegistry(this.now)
  readonly accounts = new Accounts(this.store, { startingBalance: 0, tokenLifetimeSeconds: 86_400, now: this.now })
  readonly cards = new PointCards(this.store, { lockSeconds: LOCK_SECONDS, now: this.now })
  readonly sessions = new MeteredSessions(this.store, {
    ttlSeconds: TTL,
    maxSessionSeconds: MAX_SESSION,
    workspace: { workspaceId: 'ws-fuzz', region: 'cn-beijing', hostSuffix: 'maas.fuzz.test' },
    keys: this.keys,
    now: this.now,
  })
  readonly users: KnownUser[] = []
  readonly known: KnownSession[] = []
  readonly codes: { code: string; seconds: number; expiresAt: number | null; usedBy: number | null }[] = []

  constructor(balances: number[], cards: { seconds: number; expiresAfter: number | null }[]) {
    for (const balance of balances) {
      const { userId, token } = body(this.accounts.login({ platform: 'and' })) as { userId: string; token: string }
      const record = this.store.state.users.get(userId)
      if (record) record.balance = balance
      this.users.push({ id: userId, token, start: balance, credited: 0, invalidCodes: 0, lockedUntil: 0 })
    }
    cards.forEach(({ seconds, expiresAfter }, index) => {
      const code = `CARD${index}`
      const expiresAt = expiresAfter === null ? null : START + expiresAfter * 1000
      this.cards.add(code, seconds, { expiresAt })
      this.codes.push({ code, seconds, expiresAt, usedBy: null })
    })
  }

  private record(index: number) {
    const record = this.accounts.authenticate(`Bearer ${this.users[index]?.token ?? ''}`)
    if (!record) throw new Error(`user ${index} cannot log in`)
    return record
  }

  private sessionsOf(owner: number, open?: boolean): KnownSession[] {
    return this.known.filter((known) => known.owner === owner && (open === undefined || (known.billed === null) === open))
  }

  /** What the user's sessions can no longer give back: billed ones as billed, unbilled ones as reserved. */
  private committed(owner: number, except?: KnownSession): number {
    return this.sessionsOf(owner).reduce((sum, known) => (known === except ? sum : sum + (known.billed ?? span(known))), 0)
  }

  run(cmd: Command): void {
    switch (cmd.kind) {
      case 'open':
        return this.open(cmd.user)
      case 'turn':
      case 'renew':
      case 'close': {
        const mine = this.sessionsOf(cmd.user)
        const target = mine[cmd.session % Math.max(1, mine.length)]
        if (target) this.act(cmd.kind, cmd.user, target)
        return
      }
      case 'foreign': {
        const theirs = this.known.filter((known) => known.owner !== cmd.user)
        const target = theirs[cmd.session % Math.max(1, theirs.length)]
        if (target) this.foreign(cmd.action, cmd.user, target)
        return
      }
      case 'redeem':
        return this.redeem(cmd.user, cmd.card)
      case 'wait':
        this.at += cmd.seconds * 1000
        // What the service's own sweep timer does between requests.
        if (cmd.sweep) this.sessions.sweep()
        return
    }
  }

  private open(owner: number): void {
    const free = this.users[owner]!.start + this.users[owner]!.credited - this.committed(owner)
    const openNow = this.sessionsOf(owner, true).filter((known) => known.expiresAt > this.at).length
    const answer = this.sessions.open(this.record(owner), { model: 'qwen3-omni-flash-realtime' })
    if (free < MIN_OPEN_SECONDS) return void expect(answer).toMatchObject({ status: 402, body: { error: 'insufficient_balance' } })
    if (openNow >= MAX_OPEN_SESSIONS_PER_USER) return void expect(answer.status).toBe(429)
    const grant = body(answer) as { sessionId: string; tempKey: string; ttlSeconds: number }
    expect([answer.status, grant.ttlSeconds]).toEqual([200, Math.min(TTL, free)])
    this.known.push({ id: grant.sessionId, owner, tempKey: grant.tempKey, openedAt: this.at, expiresAt: this.at + grant.ttlSeconds * 1000, billed: null })
  }

  private act(action: Action, owner: number, known: KnownSession): void {
    const userRecord = this.record(owner)
    const expired = known.expiresAt <= this.at
    if (action === 'turn') {
      const answer = this.sessions.turn(userRecord, known.id, { seq: 1, usage: { total_tokens: 1 } })
      return void expect(answer.status).toBe(known.billed === null && !expired ? 200 : 409)
    }
    if (action === 'close') {
      const answer = this.sessions.close(userRecord, known.id)
      if (known.billed !== null) return void expect(answer.status).toBe(409)
      known.billed = secondsUsed(known, this.at)
      return void expect(answer).toEqual({ status: 200, body: { billed_seconds: known.billed, balance_seconds: userRecord.balance } })
    }
    const answer = this.sessions.renew(userRecord, known.id)
    if (known.billed !== null) return void expect(answer.status).toBe(409)
    if (expired) return void expect(answer).toEqual({ status: 402, body: { error: 'session_expired', reason: 'session_expired' } })
    if (secondsUsed(known, this.at) >= MAX_SESSION) return void expect(answer).toMatchObject({ status: 402, body: { reason: 'max_session' } })
    const room = Math.max(0, this.users[owner]!.start + this.users[owner]!.credited - this.committed(owner, known))
    const expiresAt = Math.min(this.at + TTL * 1000, known.openedAt + room * 1000)
    // The app's next renewal comes TTL − 30 s later; an extension must outlast it by 10 s.
    if (expiresAt <= known.expiresAt || expiresAt < this.at + (TTL - 30 + 10) * 1000) return void expect(answer).toMatchObject({ status: 402, body: { reason: 'insufficient_balance' } })
    expect(answer).toEqual({ status: 200, body: { ok: true, ttlSeconds: (expiresAt - this.at) / 1000 } })
    known.expiresAt = expiresAt
  }

  private foreign(action: Action, stranger: number, known: KnownSession): void {
    const userRecord = this.record(stranger)
    const answer =
      action === 'turn' ? this.sessions.turn(userRecord, known.id, { seq: 1, usage: {} }) : action === 'renew' ? this.sessions.renew(userRecord, known.id) : this.sessions.close(userRecord, known.id)
    expect(answer).toEqual({ status: 404, body: { error: 'not_found' } })
  }

  private redeem(owner: number, index: number): void {
    const known = this.users[owner]!
    const target = this.codes[index]
    const answer = this.cards.redeem(this.record(owner), { code: target?.code ?? UNKNOWN_CODE })
    if (known.lockedUntil > this.at) return void expect(answer).toMatchObject({ status: 429, body: { error: 'locked' } })
    if (!target) {
      expect(answer.status).toBe(404)
      known.invalidCodes += 1
      if (known.invalidCodes >= INVALID_CODES_BEFORE_LOCK) {
        known.invalidCodes = 0
        known.lockedUntil = this.at + LOCK_SECONDS * 1000
      }
      return
    }
    if (target.usedBy !== null) return void expect(answer).toEqual({ status: 409, body: { error: 'used' } })
    if (target.expiresAt !== null && target.expiresAt <= this.at) return void expect(answer).toEqual({ status: 410, body: { error: 'expired' } })
    expect(answer).toMatchObject({ status: 200, body: { added_seconds: target.seconds } })
    target.usedBy = owner
    known.credited += target.seconds
    known.invalidCodes = 0
  }

  /** After every step: no negative balance; a balance between what is billed for sure and what may be; keys live exactly while covered. */
  check(): void {
    this.users.forEach((known, owner) => {
      const balance = this.record(owner).balance
      expect(balance).toBeGreaterThanOrEqual(0)
      const closed = this.sessionsOf(owner).reduce((sum, session) => sum + (session.billed ?? 0), 0)
      const expiredUnbilled = this.sessionsOf(owner, true).reduce((sum, session) => sum + (session.expiresAt <= this.at ? span(session) : 0), 0)
      const upper = known.start + known.credited - closed
      expect(balance).toBeLessThanOrEqual(upper)
      expect(balance).toBeGreaterThanOrEqual(upper - expiredUnbilled)
      // The open sessions never hold more than the balance.
      expect(this.committed(owner)).toBeLessThanOrEqual(known.start + known.credited)
    })
    for (const known of this.known) expect(this.keys.lookup(known.tempKey) !== null).toBe(known.billed === null && known.expiresAt > this.at)
  }

  /** Past every expiry, every session closed: each billed exactly what it used, and the books balance. */
  finish(): void {
    this.at += (MAX_SESSION + TTL) * 1000
    for (const known of this.known) if (known.billed === null) this.act('close', known.owner, known)
    this.check()
    this.users.forEach((known, owner) => {
      const billed = this.sessionsOf(owner).reduce((sum, session) => sum + (session.billed ?? 0), 0)
      expect(this.record(owner).balance).toBe(known.start + known.credited - billed)
    })
    // No card credited twice, nor to anyone but the one who redeemed it.
    for (const target of this.codes) expect(this.store.state.cards.get(target.code)?.usedBy ?? null).toBe(target.usedBy === null ? null : this.users[target.usedBy]?.id)
    expect(this.sessions.openSessions()).toEqual([])
  }

  async dispose(): Promise<void> {
    this.sessions.revokeKeys()
    await this.store.flush()
    rmSync(this.dir, { recursive: true, force: true })
  }
}

describe('billing money invariants', () => {
  it('hold under random interleavings of open, turn, renew, close, redeem and expiry by several users', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(fc.integer({ min: 0, max: 700 }), { minLength: USERS, maxLength: USERS }),
        fc.array(card, { minLength: 4, maxLength: 4 }),
        fc.array(command, { minLength: 20, maxLength: 80, size: 'max' }),
        async (scheduler, balances, cards, commands) => {
          const world = new World(balances, cards)
          const failures: unknown[] = []
          try {
            // Each request is handled whole when it arrives, as on the service's event loop; the scheduler picks the order.
            for (const cmd of commands) {
              void scheduler.schedule(Promise.resolve(), JSON.stringify(cmd)).then(() => {
                try {
                  world.run(cmd)
                  world.check()
                } catch (error) {
                  failures.push(error)
                }
              })
            }
            await scheduler.waitAll()
            if (failures.length > 0) throw failures[0]
            world.finish()
          } finally {
            await world.dispose()
          }
        },
      ),
      PARAMETERS,
    )
  }, TIMEOUT_MS)
})
