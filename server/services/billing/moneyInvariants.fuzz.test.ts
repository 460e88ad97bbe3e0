/*
 * Random sequences of requests, waits and clock steps run against the real account, card and
 * session services, while a small model in memory predicts what they must answer. World holds both
 * sides: the services share one store and two clocks that move only by hand, and the Known records
 * are built from replies and command times. A command goes through run, which calls the service,
 * compares the reply with the prediction and then updates the model; check follows and compares
 * balances and keys. Once the commands are through, finish moves past the last expiry, settles
 * what is open and demands exact balances. The model has to mirror the order in which the service
 * sweeps, refuses and charges, so a change of that order in the service needs the same change
 * here.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { fuzzParameters, fuzzTimeoutMs } from '../../../test/fuzz.ts'
import { KeyRegistry } from '../keyRegistry.ts'
import { Accounts } from './accounts.ts'
import type { BillingAnswer } from './billingReplies.ts'
import { openServicesDatabase } from '../servicesDatabase.ts'
import { BillingStore } from './billingStore.ts'
import { KEPT_CLOSED_SESSIONS_PER_USER, LAST_POINTS_GRACE_MS, MAX_OPEN_SESSIONS_PER_USER, MeteredSessions, MIN_OPEN_SECONDS } from './meteredSessions.ts'
import { INVALID_CODES_BEFORE_LOCK, PointCards } from './pointCards.ts'

const PARAMETERS = fuzzParameters<unknown>(40)
/** A case takes about 20 ms; far more on a loaded machine. */
const TIMEOUT_MS = fuzzTimeoutMs((PARAMETERS.numRuns ?? 40) * 100)

const USERS = 3
/**
 * Lies above MIN_OPEN_SECONDS, so a balance of 60 to 119 seconds opens a session with a shortened
 * window. That is one of the ways to reach the grace for the last points.
 */
const TTL = 120
const MAX_SESSION = 600
const LOCK_SECONDS = 300
/**
 * A fixed start keeps wall times the same from run to run, so a failing case can be replayed.
 */
const START = Date.UTC(2025, 0, 1)
const UNKNOWN_CODE = 'NOSUCHCARD'

type Action = 'turn' | 'renew' | 'close'
type Command =
  | { kind: 'open'; user: number }
  | { kind: 'turn' | 'renew'; user: number; session: number }
  | { kind: 'close'; user: number; session: number; used: number | null }
  | { kind: 'foreign'; user: number; session: number; action: Action }
  | { kind: 'redeem'; user: number; card: number }
  | { kind: 'wait'; seconds: number; sweep: boolean }
  | { kind: 'step'; hours: number }

const user = fc.nat({ max: USERS - 1 })
/**
 * Not an index yet: run reduces it modulo the number of sessions there are, so 20 with three
 * sessions picks index 2.
 */
const session = fc.nat({ max: 20 })
const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('open' as const), user }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('turn' as const), user, session }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('renew' as const), user, session }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('close' as const), user, session, used: fc.option(fc.nat({ max: 800 }), { nil: null }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('foreign' as const), user, session, action: fc.constantFrom<Action>('turn', 'renew', 'close') }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('redeem' as const), user, card: fc.nat({ max: 4 }) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('wait' as const), seconds: fc.integer({ min: 1, max: 200 }), sweep: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('step' as const), hours: fc.constantFrom(-1, 1) }) },
)
/**
 * An expiresAfter of 0 makes a card that is expired from the start, unless the wall clock steps
 * back first; null means no expiry.
 */
const card = fc.record({ seconds: fc.integer({ min: 1, max: 900 }), expiresAfter: fc.option(fc.integer({ min: 0, max: 1500 }), { nil: null }) })

/** What the test knows of a session from the replies it saw alone (times on the monotonic clock). */
interface KnownSession {
  id: string
  owner: number
  tempKey: string
  openedAt: number
  /**
   * End of the paid cover. Billing stops here even when the key lives on through the grace.
   */
  expiresAt: number
  /** When its key ends: its cover, and a grace when that ran to the user's last point. */
  keyEnd: number
  /**
   * Starts at the opening time, so a session that was never used again is swept at 0 seconds.
   */
  lastSeen: number
  /**
   * Null while the model counts the session as open; a number, even 0, marks it as settled.
   */
  billed: number | null
  /** Billed by the service's sweep; its first close still answers. */
  awaiting: boolean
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
/**
 * Time past the cover is free: opened at 0 with 120 seconds of cover, a call at 130 seconds has
 * used 120.
 */
const secondsUsed = (known: KnownSession, at: number) => Math.floor((Math.min(at, known.expiresAt) - known.openedAt) / 1000)
const span = (known: KnownSession) => Math.floor((known.expiresAt - known.openedAt) / 1000)

/** The billing service's parts on two hand-moved clocks, with a model of what every reply must be. */
class World {
  /** The monotonic clock; the wall clock moves with it and also steps. */
  at = 0
  wall = START
  /**
   * The arrows read the fields at each call, so changing at or wall is enough to move time for all
   * the services. This field must stay above those that take the clock, since initializers run in
   * order.
   */
  readonly clock = { monotonic: () => this.at, wall: () => this.wall }
  readonly database = openServicesDatabase()
  readonly store = new BillingStore(this.database)
  readonly keys = new KeyRegistry(this.clock.monotonic)
  /**
   * The token lifetime outlasts a case: 80 commands step the wall clock by 80 hours at most, and
   * waits add less than five more, far below 30 days.
   */
  readonly accounts = new Accounts(this.store, { startingBalance: 0, tokenLifetimeSeconds: 30 * 86_400, wallNow: this.clock.wall })
  readonly cards = new PointCards(this.store, { lockSeconds: LOCK_SECONDS, wallNow: this.clock.wall })
  readonly sessions = new MeteredSessions(this.store, {
    ttlSeconds: TTL,
    maxSessionSeconds: MAX_SESSION,
    workspace: { workspaceId: 'ws-fuzz', region: 'cn-beijing', hostSuffix: 'maas.fuzz.test' },
    keys: this.keys,
    clock: this.clock,
  })
  readonly users: KnownUser[] = []
  readonly known: KnownSession[] = []
  readonly codes: { code: string; seconds: number; expiresAt: number | null; usedBy: number | null }[] = []

  constructor(balances: number[], cards: { seconds: number; expiresAfter: number | null }[]) {
    for (const balance of balances) {
      const { userId, token } = body(this.accounts.login({ platform: 'and' })) as { userId: string; token: string }
      const record = this.store.user(userId)
      // Writes the generated balance straight to the store, past the cards, so it counts as start
      // and not as credited.
      if (record) this.store.putUser({ ...record, balance })
      this.users.push({ id: userId, token, start: balance, credited: 0, invalidCodes: 0, lockedUntil: 0 })
    }
    cards.forEach(({ seconds, expiresAfter }, index) => {
      const code = `CARD${index}`
      const expiresAt = expiresAfter === null ? null : this.wall + expiresAfter * 1000
      this.cards.add(code, seconds, { expiresAt })
      this.codes.push({ code, seconds, expiresAt, usedBy: null })
    })
  }

  /**
   * Looks the user up again for each request, as the balance may have changed since the last one.
   */
  private record(index: number) {
    const record = this.accounts.authenticate(`Bearer ${this.users[index]?.token ?? ''}`)
    if (!record) throw new Error(`user ${index} cannot log in`)
    return record
  }

  private sessionsOf(owner: number, open?: boolean): KnownSession[] {
    // Keeps the order of opening, which forgotten relies on. Without the open argument, settled
    // and open sessions both pass.
    return this.known.filter((known) => known.owner === owner && (open === undefined || (known.billed === null) === open))
  }

  /** What the user's sessions can no longer give back: billed ones as billed, unbilled ones as reserved. */
  private committed(owner: number, except?: KnownSession): number {
    // With one session billed 50 and one open with 120 seconds of cover this gives 170, so a user
    // who started with 300 has 130 free. A renewal passes its own session as the exception,
    // because its own reservation must not count against it.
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
        // Settled sessions stay in the list, so requests also hit closed and forgotten ones. With
        // no session the index is 0, the target is undefined and the command does nothing.
        const target = mine[cmd.session % Math.max(1, mine.length)]
        if (target) this.act(cmd.kind, cmd.user, target, cmd.kind === 'close' ? cmd.used : null)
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
        this.wall += cmd.seconds * 1000
        // What the service's own sweep timer does between requests.
        if (cmd.sweep) {
          this.sessions.sweep()
          for (const known of this.known) this.swept(known)
        }
        return
      case 'step':
        // The wall clock steps; durations must not notice.
        this.wall += cmd.hours * 3_600_000
        return
    }
  }

  /** What the service's sweep does to a session whose key has ended: billed to its last sign of life. */
  private swept(known: KnownSession): void {
    // The exact moment of keyEnd already counts as ended, as in the service's own sweep.
    if (known.billed !== null || this.at < known.keyEnd) return
    // A session opened at 0 and last seen at 50 seconds is billed 50, however late the sweep
    // comes. No command opens a socket, so only turns and renewals move lastSeen.
    known.billed = Math.floor((Math.min(known.lastSeen, known.expiresAt) - known.openedAt) / 1000)
    known.awaiting = true
  }

  private open(owner: number): void {
    // The service sweeps all of this user's sessions before it opens one. Without the same step
    // here, free would still lack the seconds that the sweep gives back.
    for (const known of this.sessionsOf(owner)) this.swept(known)
    const free = this.users[owner]!.start + this.users[owner]!.credited - this.committed(owner)
    const openNow = this.sessionsOf(owner, true).length
    const answer = this.sessions.open(this.record(owner), { model: 'qwen3-omni-flash-realtime' })
    // The balance is tested before the number of sessions, as in the service: a user who fails
    // both gets 402, not 429.
    if (free < MIN_OPEN_SECONDS) return void expect(answer).toMatchObject({ status: 402, body: { error: 'insufficient_balance' } })
    if (openNow >= MAX_OPEN_SESSIONS_PER_USER) return void expect(answer.status).toBe(429)
    const grant = body(answer) as { sessionId: string; tempKey: string; ttlSeconds: number }
    expect([answer.status, grant.ttlSeconds]).toEqual([200, Math.min(TTL, free)])
    const expiresAt = this.at + grant.ttlSeconds * 1000
    // With 90 seconds free the cover ends after 90 seconds and the key after 100. Exactly 120 free
    // also earns the grace, because nothing is left for a renewal.
    const keyEnd = expiresAt + (free <= TTL ? LAST_POINTS_GRACE_MS : 0)
    this.known.push({ id: grant.sessionId, owner, tempKey: grant.tempKey, openedAt: this.at, expiresAt, keyEnd, lastSeen: this.at, billed: null, awaiting: false })
  }

  private plainRequest(action: Action, userRecord: ReturnType<World['record']>, known: KnownSession): BillingAnswer {
    // The bodies are valid on purpose: a turn checks its input before it looks for the session, so
    // a bad body would answer 400 and hide the 404.
    return action === 'turn' ? this.sessions.turn(userRecord, known.id, { seq: 1, usage: {} }) : action === 'renew' ? this.sessions.renew(userRecord, known.id) : this.sessions.close(userRecord, known.id)
  }

  /** A settled session beyond its user's newest kept ones is forgotten by the service; an open one never is. */
  private forgotten(known: KnownSession): boolean {
    const settled = this.sessionsOf(known.owner, false)
    // With 12 settled sessions and 10 kept, those at index 0 and 1 are gone. An open session has
    // index -1 and fails the first test.
    return settled.indexOf(known) >= 0 && settled.indexOf(known) < settled.length - KEPT_CLOSED_SESSIONS_PER_USER
  }

  private act(action: Action, owner: number, known: KnownSession, used: number | null = null): void {
    const userRecord = this.record(owner)
    // Only the session asked for is swept, as in the service. The user's other ended sessions keep
    // their reservation until an open or a full sweep reaches them.
    this.swept(known)
    if (this.forgotten(known)) {
      return void expect(this.plainRequest(action, userRecord, known)).toEqual({ status: 404, body: { error: 'not_found' } })
    }
    const live = known.billed === null
    // A close is no sign of life itself, so its bill must rest on the value from before the next
    // line.
    const seenBefore = known.lastSeen
    // Holds for refused renewals too, since the service stores the new sign of life before it
    // refuses.
    if (live) known.lastSeen = Math.max(known.lastSeen, this.at)
    if (action === 'turn') {
      const answer = this.sessions.turn(userRecord, known.id, { seq: 1, usage: { total_tokens: 1 } })
      return void expect(answer.status).toBe(live ? 200 : 409)
    }
    if (action === 'close') {
      const answer = this.sessions.close(userRecord, known.id, used === null ? {} : { used_seconds: used })
      // A close that says when the call ended is billed that, never before the last sign of life.
      if (live) known.billed = secondsUsed(known, used === null ? this.at : Math.max(seenBefore, Math.min(this.at, known.openedAt + used * 1000)))
      else if (known.awaiting) {
        const free = this.users[owner]!.start + this.users[owner]!.credited - this.committed(owner)
        // Swept at 50 with 120 seconds of cover, a claim of 200 asks for 70 more; with only 30
        // free the bill ends at 80. A close without a claim adds nothing.
        known.billed! += Math.min(Math.max(0, Math.min(used ?? 0, span(known)) - known.billed!), free)
        known.awaiting = false
      } else return void expect(answer.status).toBe(409)
      return void expect(answer).toEqual({ status: 200, body: { billed_seconds: known.billed, balance_seconds: this.record(owner).balance } })
    }
    const answer = this.sessions.renew(userRecord, known.id)
    if (!live) return void expect(answer).toEqual(known.awaiting ? { status: 402, body: { error: 'session_expired', reason: 'session_expired' } } : { status: 409, body: { error: 'session_closed' } })
    if (secondsUsed(known, this.at) >= MAX_SESSION) return void expect(answer).toMatchObject({ status: 402, body: { reason: 'max_session' } })
    // Room counts from the opening and includes what this session has used. With 300 seconds in
    // all and 120 held elsewhere it is 180: a renewal at 100 seconds wants cover up to 220, gets
    // 180, and is told 80 remain.
    const room = Math.max(0, this.users[owner]!.start + this.users[owner]!.credited - this.committed(owner, known)) * 1000
    const wanted = this.at + TTL * 1000
    const expiresAt = Math.max(known.expiresAt, Math.min(wanted, known.openedAt + room))
    // Whatever is left is granted, however little; nothing left is refused.
    if (expiresAt - this.at < 1000) return void expect(answer).toEqual({ status: 402, body: { error: 'insufficient_balance', reason: 'insufficient_balance' } })
    expect(answer).toEqual({ status: 200, body: { ok: true, ttlSeconds: Math.floor((expiresAt - this.at) / 1000) } })
    known.expiresAt = expiresAt
    known.keyEnd = expiresAt + (known.openedAt + room < wanted ? LAST_POINTS_GRACE_MS : 0)
  }

  private foreign(action: Action, stranger: number, known: KnownSession): void {
    const userRecord = this.record(stranger)
    // The service sweeps the session before it checks the owner, so even a stranger's request can
    // settle it. It does not count as a sign of life.
    this.swept(known)
    expect(this.plainRequest(action, userRecord, known)).toEqual({ status: 404, body: { error: 'not_found' } })
  }

  private redeem(owner: number, index: number): void {
    const known = this.users[owner]!
    const target = this.codes[index]
    const answer = this.cards.redeem(this.record(owner), { code: target?.code ?? UNKNOWN_CODE })
    // A lock is kept as the wall time it ends, and never lasts longer than a lock lasts.
    if (Math.min(known.lockedUntil - this.wall, LOCK_SECONDS * 1000) > 0) return void expect(answer).toMatchObject({ status: 429, body: { error: 'locked' } })
    // Four cards are made but the index runs to 4, so the last value sends the unknown code.
    if (!target) {
      expect(answer.status).toBe(404)
      known.invalidCodes += 1
      // The attempt that sets the lock still answers 404; the refusal with 429 starts with the
      // next one.
      if (known.invalidCodes >= INVALID_CODES_BEFORE_LOCK) {
        known.invalidCodes = 0
        known.lockedUntil = this.wall + LOCK_SECONDS * 1000
      }
      return
    }
    // Tested before expiry: a card that was redeemed and has since expired answers 409, not 410.
    // Neither refusal touches the count of invalid codes.
    if (target.usedBy !== null) return void expect(answer).toEqual({ status: 409, body: { error: 'used' } })
    if (target.expiresAt !== null && target.expiresAt <= this.wall) return void expect(answer).toEqual({ status: 410, body: { error: 'expired' } })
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
      // These sessions are past their cover but not yet settled, so the balance is only known
      // within a range. With 300 in all, 50 billed and one such session of 120, it must lie
      // between 130 and 250.
      const expiredUnbilled = this.sessionsOf(owner, true).reduce((sum, session) => sum + (session.expiresAt <= this.at ? span(session) : 0), 0)
      const upper = known.start + known.credited - closed
      expect(balance).toBeLessThanOrEqual(upper)
      expect(balance).toBeGreaterThanOrEqual(upper - expiredUnbilled)
      // The open sessions never hold more than the balance.
      expect(this.committed(owner)).toBeLessThanOrEqual(known.start + known.credited)
    })
    for (const known of this.known) expect(this.keys.lookup(known.tempKey) !== null).toBe(known.billed === null && known.keyEnd > this.at)
  }

  /** Past every expiry, every session closed: each billed exactly what it used, and the books balance. */
  finish(): void {
    // Cover never reaches more than TTL ahead of the present, so this jump ends all keys, grace
    // included. The closes below then settle by the sweep's rule and claim no further seconds.
    this.at += (MAX_SESSION + TTL) * 1000
    for (const known of this.known) if (known.billed === null || known.awaiting) this.act('close', known.owner, known)
    this.check()
    this.users.forEach((known, owner) => {
      const billed = this.sessionsOf(owner).reduce((sum, session) => sum + (session.billed ?? 0), 0)
      expect(this.record(owner).balance).toBe(known.start + known.credited - billed)
    })
    // No card credited twice, nor to anyone but the one who redeemed it.
    for (const target of this.codes) expect(this.store.card(target.code)?.usedBy ?? null).toBe(target.usedBy === null ? null : this.users[target.usedBy]?.id)
    expect(this.sessions.openSessions()).toEqual([])
  }

  dispose(): void {
    // Must come before the database closes, because it may still write a last sign of life to the
    // store.
    this.sessions.revokeKeys()
    this.database.close()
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
              // The label is the command as JSON, so the scheduler's report of a failing case
              // shows the order in which commands ran.
              void scheduler.schedule(Promise.resolve(), JSON.stringify(cmd)).then(() => {
                try {
                  world.run(cmd)
                  world.check()
                } catch (error) {
                  // Thrown from this detached callback the error would be an unhandled rejection,
                  // so it is kept and the first one is thrown after the wait. Later failures may
                  // only follow from a model that is already out of step.
                  failures.push(error)
                }
              })
            }
            await scheduler.waitAll()
            if (failures.length > 0) throw failures[0]
            world.finish()
          } finally {
            world.dispose()
          }
        },
      ),
      PARAMETERS,
    )
  }, TIMEOUT_MS)
})
