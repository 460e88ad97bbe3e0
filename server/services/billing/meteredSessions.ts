import { randomBytes } from 'node:crypto'
import type { KeyRegistry } from '../keyRegistry.ts'
import type { ServiceClock } from '../serviceClock.ts'
import { badRequest, fail, notFound, ok, type BillingAnswer } from './billingReplies.ts'
import type { BillingStore, SessionRecord, UserRecord } from './billingStore.ts'
import { turnNumbers } from './turnNumbers.ts'
import { modelProfile } from '../realtime/realtimeModels.ts'

export const MIN_OPEN_SECONDS = 60
export const MAX_TURNS_PER_SESSION = 1000
export const MAX_OPEN_SESSIONS_PER_USER = 5
/**
 * What anonymous users can make grow, at the caps (10 000 users): 5 open and 10 closed sessions
 * each (about 300 bytes a row) and the details of the newest 200 000 turn reports (eight integers
 * each; older ones live on as their session's sums): some 60 MiB at most.
 */
export const KEPT_CLOSED_SESSIONS_PER_USER = 10
export const KEPT_TURN_DETAILS = 200_000
/**
 * A session paid up to its user's last point keeps its key this much longer, unbilled, so that the
 * app's renewal at the end meets a refusal it can explain rather than a socket closed under it.
 */
export const LAST_POINTS_GRACE_MS = 10_000
/**
 * A session whose key had a realtime socket is billed no further than this past its last sign of
 * life, whatever its close claims: the time after the link went is nobody's call.
 */
export const LAST_SIGN_GRACE_MS = 2_000

export interface BillingWorkspace {
  workspaceId: string
  region: string
  /** Suffix of workspace hosts, e.g. "maas.heyu.test". */
  hostSuffix: string
}

export interface SessionOptions {
  ttlSeconds: number
  maxSessionSeconds: number
  workspace: BillingWorkspace
  keys: KeyRegistry
  clock: ServiceClock
}

/** A session opened by this process: where its time starts on the monotonic clock, and its key. */
interface LiveSession {
  openedAt: number
  tempKey: string
  /** Milliseconds since opening at which its key ends: its cover, plus the grace for a user's last points. */
  keyEndMs: number
  /** Milliseconds since opening of the app's last renewal or turn report: the app was there then. */
  lastAskedMs: number
}

export const workspaceWsUrl = ({ workspaceId, region, hostSuffix }: BillingWorkspace): string =>
  `wss://${workspaceId}.${region}.${hostSuffix}/api-ws/v1/realtime`

const wholeSeconds = (ms: number): number => Math.max(0, Math.floor(ms / 1000))

/**
 * Metered sessions. Each open session holds a reservation: the seconds it is paid up to, never
 * more than the balance its user's other open sessions leave, so the sessions of one user can
 * never use more than the balance. Its temporary key ends with it. Points are charged for the
 * whole seconds used: at close, or for a session never closed, by the sweep after its key ended,
 * up to its last sign of life (the last renewal or turn report, or its realtime socket closing).
 * A renewal extends the reservation as far as the balance allows, grants what is left however
 * little, and is refused once nothing is left or the session reached the longest call.
 */
export class MeteredSessions {
  /** Sessions of this process; their temporary keys live in memory only, never in the database. */
  private readonly live = new Map<string, LiveSession>()
  /** Sessions of this process whose key had a realtime socket: its life says how long the call was up. Kept until the session's close. */
  private readonly withSocket = new Set<string>()

  constructor(
    private readonly store: BillingStore,
    readonly options: SessionOptions,
  ) {
    // Sessions of an earlier run lost their keys with it: nothing can use them any more.
    store.transaction(() => {
      for (const session of store.openSessions()) this.bill(session, session.lastSeenMs, true)
    })
  }

  private elapsed(live: LiveSession): number {
    return this.options.clock.monotonic() - live.openedAt
  }

  /** Balance less what the user's open sessions hold. */
  available(user: UserRecord): number {
    this.sweepUser(user.id)
    return Math.max(0, this.current(user).balance - this.store.reservedBy(user.id))
  }

  openSessions(): SessionRecord[] {
    this.sweep()
    return this.store.openSessions()
  }

  /**
   * Bills every session whose key has ended, up to its last sign of life; a session whose socket
   * is open shows life now, so that a crash of the process loses at most one sweep interval of it.
   */
  sweep(): void {
    for (const [id, live] of [...this.live]) {
      if (this.options.keys.hasConnection(live.tempKey) && this.elapsed(live) < live.keyEndMs) {
        this.withSocket.add(id)
        this.store.seeSession(id, this.elapsed(live))
      } else this.sweepSession(id)
    }
  }

  /** The user's record as it is now: a sweep during the request may have billed it. */
  private current(user: UserRecord): UserRecord {
    return this.store.user(user.id) ?? user
  }

  private sweepUser(userId: string): void {
    for (const session of this.store.openSessionsOf(userId)) this.sweepSession(session.id)
  }

  private sweepSession(id: string): void {
    const live = this.live.get(id)
    if (!live || this.elapsed(live) < live.keyEndMs) return
    const session = this.store.session(id)
    if (!session || session.closedAt !== null) return
    // A socket still open when the key ended was in use up to then.
    const lastSign = this.options.keys.hasConnection(live.tempKey) ? this.elapsed(live) : session.lastSeenMs
    this.bill(session, lastSign, true)
  }

  /** The realtime model saw the socket of a session's key close: a sign of life. */
  socketClosed(sessionId: string): void {
    const live = this.live.get(sessionId)
    if (!live) return
    this.withSocket.add(sessionId)
    this.store.seeSession(sessionId, this.elapsed(live))
  }

  /** Charges the whole seconds used (within the cover and the balance), closes the session and ends its key. */
  private bill(session: SessionRecord, usedMs: number, byTheSweep: boolean): number {
    const user = this.store.user(session.userId)
    // The reservation keeps this within the balance; the cap guards a balance lowered by hand.
    const billed = Math.min(wholeSeconds(Math.min(usedMs, session.coveredMs)), user?.balance ?? 0)
    if (user) this.store.putUser({ ...user, balance: user.balance - billed })
    this.store.putSession({ ...session, closedAt: this.options.clock.wall(), billedSeconds: billed, awaitingClose: byTheSweep })
    this.store.trimClosedSessions(session.userId, KEPT_CLOSED_SESSIONS_PER_USER)
    const live = this.live.get(session.id)
    this.live.delete(session.id)
    if (live) this.options.keys.revoke(live.tempKey)
    return billed
  }

  /** The user's own session, or the refusal: 404 for another's or none. */
  private owned(user: UserRecord, sessionId: string): SessionRecord | BillingAnswer {
    this.sweepSession(sessionId)
    const session = this.store.session(sessionId)
    if (!session || session.userId !== user.id) return notFound()
    return session
  }

  open(requester: UserRecord, body: Record<string, unknown>): BillingAnswer {
    const { model, voice } = body
    // Only the models the realtime service speaks: a session for any other could never be used.
    if (typeof model !== 'string' || !modelProfile(model)) return badRequest('model')
    if (voice !== undefined && (typeof voice !== 'string' || voice.length > 128)) return badRequest('voice')
    this.sweepUser(requester.id)
    const user = this.current(requester)
    const free = user.balance - this.store.reservedBy(user.id)
    if (free < MIN_OPEN_SECONDS) return fail(402, 'insufficient_balance')
    if (this.store.openSessionsOf(user.id).length >= MAX_OPEN_SESSIONS_PER_USER) return fail(429, 'too_many_sessions', { limit: MAX_OPEN_SESSIONS_PER_USER })

    const { workspace, keys, clock, ttlSeconds } = this.options
    const window = Math.min(ttlSeconds, free)
    const keyEndMs = window * 1000 + (free <= ttlSeconds ? LAST_POINTS_GRACE_MS : 0)
    const id = `sess_${randomBytes(12).toString('hex')}`
    this.store.addSession({
      id,
      userId: user.id,
      model,
      voice: voice || null,
      openedAt: clock.wall(),
      coveredMs: window * 1000,
      lastSeenMs: 0,
      closedAt: null,
      billedSeconds: null,
      awaitingClose: false,
      turnCount: 0,
      totalTokens: 0,
    })
    if (!user.used) this.store.putUser({ ...user, used: true })
    const tempKey = keys.issueTemporaryKey(workspace.workspaceId, keyEndMs / 1000, id)
    this.live.set(id, { openedAt: clock.monotonic(), tempKey, keyEndMs, lastAskedMs: 0 })
    return ok({
      sessionId: id,
      tempKey,
      wsUrl: `${workspaceWsUrl(workspace)}?model=${encodeURIComponent(model)}`,
      ttlSeconds: window,
      workspaceId: workspace.workspaceId,
      region: workspace.region,
    })
  }

  /** An open session of this process, seen alive now; or why it is not. */
  private liveSession(user: UserRecord, sessionId: string): { session: SessionRecord; live: LiveSession; elapsed: number } | BillingAnswer {
    const session = this.owned(user, sessionId)
    if ('status' in session) return session
    if (session.awaitingClose) return fail(402, 'session_expired', { reason: 'session_expired' })
    const live = this.live.get(sessionId)
    if (session.closedAt !== null || !live) return fail(409, 'session_closed')
    const elapsed = this.elapsed(live)
    session.lastSeenMs = Math.max(session.lastSeenMs, Math.round(elapsed))
    live.lastAskedMs = Math.max(live.lastAskedMs, elapsed)
    return { session, live, elapsed }
  }

  turn(user: UserRecord, sessionId: string, body: Record<string, unknown>): BillingAnswer {
    const { seq, usage } = body
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) return badRequest('seq')
    if (typeof usage !== 'object' || usage === null || Array.isArray(usage)) return badRequest('usage')
    const found = this.liveSession(user, sessionId)
    if ('status' in found) return found.status === 402 ? fail(409, 'session_closed') : found
    const { session } = found
    if (session.turnCount >= MAX_TURNS_PER_SESSION) {
      this.store.putSession(session)
      return fail(429, 'too_many_turns', { limit: MAX_TURNS_PER_SESSION })
    }
    const numbers = turnNumbers(usage)
    this.store.putSession({ ...session, turnCount: session.turnCount + 1, totalTokens: session.totalTokens + (numbers.total_tokens ?? 0) })
    this.store.addTurn(sessionId, { seq, numbers }, KEPT_TURN_DETAILS)
    return ok({ ok: true })
  }

  renew(requester: UserRecord, sessionId: string): BillingAnswer {
    const found = this.liveSession(requester, sessionId)
    if ('status' in found) return found
    const user = this.current(requester)
    const { session, live, elapsed } = found
    const { ttlSeconds, maxSessionSeconds, keys } = this.options
    if (wholeSeconds(Math.min(elapsed, session.coveredMs)) >= maxSessionSeconds) {
      this.store.putSession(session)
      return fail(402, 'max_session', { reason: 'max_session' })
    }
    // What the balance leaves this session, used or not; nothing left of it is refused.
    const roomMs = Math.max(0, user.balance - this.store.reservedBy(user.id, session.id)) * 1000
    const wanted = elapsed + ttlSeconds * 1000
    const coveredMs = Math.min(wanted, roomMs)
    const remaining = coveredMs - elapsed
    if (remaining < 1000) {
      this.store.putSession(session)
      return fail(402, 'insufficient_balance', { reason: 'insufficient_balance' })
    }
    this.store.putSession({ ...session, coveredMs })
    live.keyEndMs = coveredMs + (roomMs < wanted ? LAST_POINTS_GRACE_MS : 0)
    keys.extendTemporaryKey(live.tempKey, (live.keyEndMs - elapsed) / 1000)
    return ok({ ok: true, ttlSeconds: wholeSeconds(remaining) })
  }

  /**
   * Bills the session. A close may say how long the call lasted (`used_seconds`): a close held
   * up on its way is billed that, within the signs of life seen; a late close, of a session the
   * sweep has billed already, is billed that, no less than the sweep's bill and no more than the
   * session covered or the user's free balance.
   */
  close(requester: UserRecord, sessionId: string, body: Record<string, unknown> = {}): BillingAnswer {
    const used = body.used_seconds
    if (used !== undefined && (typeof used !== 'number' || !Number.isSafeInteger(used) || used < 0)) return badRequest('used_seconds')
    const session = this.owned(requester, sessionId)
    if ('status' in session) return session
    const user = this.current(requester)
    const live = this.live.get(sessionId)
    let billed: number
    if (session.closedAt === null && live) billed = this.bill(session, this.usedAtClose(session, live, used), false)
    else if (session.awaitingClose) {
      const swept = session.billedSeconds ?? 0
      const free = Math.max(0, user.balance - this.store.reservedBy(user.id))
      // The sweep billed to the last sign of life: a socket's session gets no more than the grace past it.
      const claimable = this.withSocket.has(sessionId) ? Math.min(session.coveredMs, session.lastSeenMs + LAST_SIGN_GRACE_MS) : session.coveredMs
      const extra = used === undefined ? 0 : Math.min(Math.max(0, Math.min(used, wholeSeconds(claimable)) - swept), free)
      this.store.putUser({ ...user, balance: user.balance - extra })
      this.store.putSession({ ...session, billedSeconds: swept + extra, awaitingClose: false })
      billed = swept + extra
    } else return fail(409, 'session_closed')
    this.withSocket.delete(sessionId)
    return ok({ billed_seconds: billed, balance_seconds: this.store.user(user.id)?.balance ?? 0 })
  }

  /**
   * What a close of a live session bills: the time on this clock, or less when the app says the
   * call ended earlier (a close held up by the network, a link lost before its socket closed), but
   * never less than the app's last renewal or turn report, nor than now while its socket is still
   * open. A session that had a socket is billed no further than the grace past its last sign of
   * life (a renewal, a turn report, its socket closing), however late its close or whatever it claims.
   */
  private usedAtClose(session: SessionRecord, live: LiveSession, usedSeconds: number | undefined): number {
    const elapsed = this.elapsed(live)
    if (this.options.keys.hasConnection(live.tempKey)) return elapsed
    const claimed = usedSeconds === undefined ? elapsed : Math.max(live.lastAskedMs, Math.min(elapsed, usedSeconds * 1000))
    return this.withSocket.has(session.id) ? Math.min(claimed, session.lastSeenMs + LAST_SIGN_GRACE_MS) : claimed
  }

  /** Ends every temporary key this service issued (at shutdown). */
  revokeKeys(): void {
    for (const [id, live] of this.live) {
      // A call still connected at shutdown was in use up to now.
      if (this.options.keys.hasConnection(live.tempKey)) this.store.seeSession(id, this.elapsed(live))
      this.options.keys.revoke(live.tempKey)
    }
    this.live.clear()
  }
}
