import { randomBytes } from 'node:crypto'
import type { KeyRegistry } from '../keyRegistry.ts'
import { badRequest, fail, notFound, ok, type BillingAnswer } from './billingReplies.ts'
import { usageNumbers, type BillingStore, type SessionRecord, type UserRecord } from './billingStore.ts'
import { modelProfile } from '../realtime/realtimeModels.ts'

export const MIN_OPEN_SECONDS = 60
export const MAX_TURNS_PER_SESSION = 1000
export const MAX_OPEN_SESSIONS_PER_USER = 5
/** Closed sessions kept in the file for the record; older ones are dropped. */
const KEPT_CLOSED_SESSIONS = 200
/** The app renews every max(30, ttl − 30) s; a renewal that comes a little late still finds its session. */
const RENEW_MIN_INTERVAL_SECONDS = 30
const RENEW_LEAD_SECONDS = 30
const RENEW_GRACE_MS = 10_000
/** Of those, the newest keep their turn reports; older ones only their bill, so the file stays small. */
const KEPT_CLOSED_TURN_LOGS = 20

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
  now: () => number
}

export const workspaceWsUrl = ({ workspaceId, region, hostSuffix }: BillingWorkspace): string =>
  `wss://${workspaceId}.${region}.${hostSuffix}/api-ws/v1/realtime`

/**
 * Metered sessions. Each open session holds a reservation: the seconds from its opening to its
 * expiry, never more than the balance its user's other open sessions leave, so the sessions of
 * one user can never use more than the balance. Its temporary key expires with it. Points are
 * charged for the whole seconds used, at close or, for a session never closed, by the sweep at its
 * expiry. A renewal extends the reservation as far as the balance allows and is refused once that
 * would not reach past the next renewal or the session reached the longest call.
 */
export class MeteredSessions {
  /** Temporary provider keys by session: in memory only, never in the state file. */
  private readonly tempKeys = new Map<string, string>()

  constructor(
    private readonly store: BillingStore,
    readonly options: SessionOptions,
  ) {}

  private static reserved(session: SessionRecord): number {
    return Math.floor((session.expiresAt - session.openedAt) / 1000)
  }

  private static secondsUsed(session: SessionRecord, at: number): number {
    return Math.max(0, Math.floor((Math.min(at, session.expiresAt) - session.openedAt) / 1000))
  }

  private openOf(userId: string): SessionRecord[] {
    return [...this.store.state.sessions.values()].filter((session) => session.closedAt === null && session.userId === userId)
  }

  private reservedBy(userId: string, except?: SessionRecord): number {
    return this.openOf(userId).reduce((sum, session) => (session === except ? sum : sum + MeteredSessions.reserved(session)), 0)
  }

  /** Balance less what the user's open sessions hold. */
  available(user: UserRecord): number {
    this.sweep()
    return Math.max(0, user.balance - this.reservedBy(user.id))
  }

  openSessions(): SessionRecord[] {
    this.sweep()
    return [...this.store.state.sessions.values()].filter((session) => session.closedAt === null)
  }

  /** Bills every open session whose expiry has passed, up to that expiry, and releases the rest of its reservation. */
  sweep(): void {
    const at = this.options.now()
    let swept = false
    for (const session of this.store.state.sessions.values()) {
      if (session.closedAt !== null || session.expiresAt > at) continue
      this.bill(session, session.expiresAt)
      session.awaitingClose = true
      swept = true
    }
    if (!swept) return
    this.trimClosedSessions()
    this.store.save()
  }

  private bill(session: SessionRecord, at: number): void {
    const user = this.store.state.users.get(session.userId)
    // The reservation keeps this within the balance; the cap guards a balance lowered by hand.
    const billed = Math.min(MeteredSessions.secondsUsed(session, at), user?.balance ?? 0)
    if (user) user.balance -= billed
    session.closedAt = at
    session.billedSeconds = billed
    const tempKey = this.tempKeys.get(session.id)
    if (tempKey) this.options.keys.revoke(tempKey)
    this.tempKeys.delete(session.id)
  }

  /** The user's own session, or the refusal: 404 for another's or none. */
  private owned(user: UserRecord, sessionId: string): SessionRecord | BillingAnswer {
    this.sweep()
    const session = this.store.state.sessions.get(sessionId)
    if (!session || session.userId !== user.id) return notFound()
    return session
  }

  open(user: UserRecord, body: Record<string, unknown>): BillingAnswer {
    const { model, voice } = body
    // Only the models the realtime service speaks: a session for any other could never be used.
    if (typeof model !== 'string' || !modelProfile(model)) return badRequest('model')
    if (voice !== undefined && (typeof voice !== 'string' || voice.length > 128)) return badRequest('voice')
    this.sweep()
    const free = user.balance - this.reservedBy(user.id)
    if (free < MIN_OPEN_SECONDS) return fail(402, 'insufficient_balance')
    if (this.openOf(user.id).length >= MAX_OPEN_SESSIONS_PER_USER) return fail(429, 'too_many_sessions', { limit: MAX_OPEN_SESSIONS_PER_USER })

    const { workspace, keys, now } = this.options
    const window = Math.min(this.options.ttlSeconds, free)
    const id = `sess_${randomBytes(12).toString('hex')}`
    const openedAt = now()
    this.store.state.sessions.set(id, {
      id,
      userId: user.id,
      model,
      voice: voice || null,
      openedAt,
      expiresAt: openedAt + window * 1000,
      closedAt: null,
      billedSeconds: null,
      awaitingClose: false,
      turns: [],
    })
    const tempKey = keys.issueTemporaryKey(workspace.workspaceId, window, id)
    this.tempKeys.set(id, tempKey)
    this.store.save()
    return ok({
      sessionId: id,
      tempKey,
      wsUrl: `${workspaceWsUrl(workspace)}?model=${encodeURIComponent(model)}`,
      ttlSeconds: window,
      workspaceId: workspace.workspaceId,
      region: workspace.region,
    })
  }

  turn(user: UserRecord, sessionId: string, body: Record<string, unknown>): BillingAnswer {
    const session = this.owned(user, sessionId)
    if ('status' in session) return session
    if (session.closedAt !== null) return fail(409, 'session_closed')
    const { seq, usage } = body
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) return badRequest('seq')
    if (typeof usage !== 'object' || usage === null || Array.isArray(usage)) return badRequest('usage')
    if (session.turns.length >= MAX_TURNS_PER_SESSION) return fail(429, 'too_many_turns', { limit: MAX_TURNS_PER_SESSION })
    session.turns.push({ seq, usage: usageNumbers(usage) })
    this.store.save()
    return ok({ ok: true })
  }

  renew(user: UserRecord, sessionId: string): BillingAnswer {
    const session = this.owned(user, sessionId)
    if ('status' in session) return session
    if (session.awaitingClose) return fail(402, 'session_expired', { reason: 'session_expired' })
    if (session.closedAt !== null) return fail(409, 'session_closed')
    const { ttlSeconds, maxSessionSeconds, keys, now } = this.options
    const at = now()
    if (MeteredSessions.secondsUsed(session, at) >= maxSessionSeconds) return fail(402, 'max_session', { reason: 'max_session' })
    const room = Math.max(0, user.balance - this.reservedBy(user.id, session))
    const expiresAt = Math.min(at + ttlSeconds * 1000, session.openedAt + room * 1000)
    // A shorter extension must still outlast the app's next renewal, so that the call ends on a
    // refusal the app can explain rather than on a socket closed at the expiry.
    const nextRenewal = at + Math.max(RENEW_MIN_INTERVAL_SECONDS, ttlSeconds - RENEW_LEAD_SECONDS) * 1000
    const needed = Math.min(at + ttlSeconds * 1000, nextRenewal + RENEW_GRACE_MS)
    if (expiresAt < needed || expiresAt <= session.expiresAt) return fail(402, 'insufficient_balance', { reason: 'insufficient_balance' })
    session.expiresAt = expiresAt
    const tempKey = this.tempKeys.get(sessionId)
    if (tempKey) keys.extendTemporaryKey(tempKey, (expiresAt - at) / 1000)
    this.store.save()
    return ok({ ok: true, ttlSeconds: Math.floor((expiresAt - at) / 1000) })
  }

  close(user: UserRecord, sessionId: string): BillingAnswer {
    const session = this.owned(user, sessionId)
    if ('status' in session) return session
    if (session.awaitingClose) session.awaitingClose = false
    else if (session.closedAt !== null) return fail(409, 'session_closed')
    else {
      this.bill(session, this.options.now())
      this.trimClosedSessions()
    }
    this.store.save()
    return ok({ billed_seconds: session.billedSeconds, balance_seconds: user.balance })
  }

  private trimClosedSessions(): void {
    const { sessions } = this.store.state
    // Newest first; sessions closed in the same millisecond stay in reverse order of opening.
    const closed = [...sessions.values()]
      .filter((session) => session.closedAt !== null)
      .reverse()
      .sort((a, b) => (b.closedAt ?? 0) - (a.closedAt ?? 0))
    for (const session of closed.slice(KEPT_CLOSED_TURN_LOGS)) session.turns = []
    for (const session of closed.slice(KEPT_CLOSED_SESSIONS)) sessions.delete(session.id)
  }

  /** Ends every temporary key this service issued (at shutdown). */
  revokeKeys(): void {
    for (const key of this.tempKeys.values()) this.options.keys.revoke(key)
    this.tempKeys.clear()
  }
}
