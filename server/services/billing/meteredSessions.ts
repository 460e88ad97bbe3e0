import { randomBytes } from 'node:crypto'
import type { KeyRegistry } from '../keyRegistry.ts'
import { badRequest, fail, notFound, ok, type BillingAnswer } from './billingReplies.ts'
import type { BillingStore, SessionRecord, UserRecord } from './billingStore.ts'

export const MIN_OPEN_SECONDS = 60
const MAX_TURNS_PER_SESSION = 5000
/** Closed sessions kept in the file for the record; older ones are dropped. */
const KEPT_CLOSED_SESSIONS = 500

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
 * Metered sessions. Points are charged at close for the whole seconds the session was open (up to
 * its expiry, when it was not renewed in time) and never below a zero balance. A renewal is refused
 * once the seconds in use have eaten the balance or the session reached the longest call.
 */
export class MeteredSessions {
  /** Temporary provider keys by session: in memory only, never in the state file. */
  private readonly tempKeys = new Map<string, string>()

  constructor(
    private readonly store: BillingStore,
    readonly options: SessionOptions,
  ) {}

  private secondsUsed(session: SessionRecord, now: number): number {
    return Math.max(0, Math.floor((Math.min(now, session.expiresAt) - session.openedAt) / 1000))
  }

  /** Balance less the seconds that the user's open sessions have used so far. */
  available(user: UserRecord): number {
    const now = this.options.now()
    const inUse = this.openSessions()
      .filter((session) => session.userId === user.id)
      .reduce((sum, session) => sum + this.secondsUsed(session, now), 0)
    return Math.max(0, user.balance - inUse)
  }

  openSessions(): SessionRecord[] {
    return Object.values(this.store.state.sessions).filter((session) => session.closedAt === null)
  }

  private owned(user: UserRecord, sessionId: string): SessionRecord | BillingAnswer {
    const session = this.store.state.sessions[sessionId]
    if (!session || session.userId !== user.id) return notFound()
    if (session.closedAt !== null) return fail(409, 'session_closed')
    return session
  }

  open(user: UserRecord, body: Record<string, unknown>): BillingAnswer {
    const { model, voice } = body
    if (typeof model !== 'string' || !/^[A-Za-z0-9._-]{1,64}$/.test(model)) return badRequest('model')
    if (voice !== undefined && (typeof voice !== 'string' || voice.length > 128)) return badRequest('voice')
    if (this.available(user) < MIN_OPEN_SECONDS) return fail(402, 'insufficient_balance')

    const { ttlSeconds, workspace, keys, now } = this.options
    const id = `sess_${randomBytes(12).toString('hex')}`
    const openedAt = now()
    this.store.state.sessions[id] = { id, userId: user.id, model, voice: voice || null, openedAt, expiresAt: openedAt + ttlSeconds * 1000, closedAt: null, billedSeconds: null, turns: [] }
    const tempKey = keys.issueTemporaryKey(workspace.workspaceId, ttlSeconds, id)
    this.tempKeys.set(id, tempKey)
    this.store.save()
    return ok({
      sessionId: id,
      tempKey,
      wsUrl: `${workspaceWsUrl(workspace)}?model=${encodeURIComponent(model)}`,
      ttlSeconds,
      workspaceId: workspace.workspaceId,
      region: workspace.region,
    })
  }

  turn(user: UserRecord, sessionId: string, body: Record<string, unknown>): BillingAnswer {
    const session = this.owned(user, sessionId)
    if ('status' in session) return session
    const { seq, usage } = body
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) return badRequest('seq')
    if (typeof usage !== 'object' || usage === null || Array.isArray(usage)) return badRequest('usage')
    if (session.turns.length >= MAX_TURNS_PER_SESSION) return fail(429, 'too_many_turns')
    session.turns.push({ seq, usage })
    this.store.save()
    return ok({ ok: true })
  }

  renew(user: UserRecord, sessionId: string): BillingAnswer {
    const session = this.owned(user, sessionId)
    if ('status' in session) return session
    const { ttlSeconds, maxSessionSeconds, keys, now } = this.options
    const at = now()
    if (session.expiresAt <= at) return fail(410, 'session_expired')
    if (this.secondsUsed(session, at) >= maxSessionSeconds) return fail(402, 'max_session', { reason: 'max_session' })
    if (this.available(user) <= 0) return fail(402, 'insufficient_balance', { reason: 'insufficient_balance' })
    session.expiresAt = at + ttlSeconds * 1000
    const tempKey = this.tempKeys.get(sessionId)
    if (tempKey) keys.extendTemporaryKey(tempKey, ttlSeconds)
    this.store.save()
    return ok({ ok: true, ttlSeconds })
  }

  close(user: UserRecord, sessionId: string): BillingAnswer {
    const session = this.owned(user, sessionId)
    if ('status' in session) return session
    const at = this.options.now()
    const billed = Math.min(this.secondsUsed(session, at), user.balance)
    user.balance -= billed
    session.closedAt = at
    session.billedSeconds = billed
    const tempKey = this.tempKeys.get(sessionId)
    if (tempKey) this.options.keys.revoke(tempKey)
    this.tempKeys.delete(sessionId)
    this.dropOldClosedSessions()
    this.store.save()
    return ok({ billed_seconds: billed, balance_seconds: user.balance })
  }

  private dropOldClosedSessions(): void {
    const { sessions } = this.store.state
    const closed = Object.values(sessions)
      .filter((session) => session.closedAt !== null)
      .sort((a, b) => (a.closedAt ?? 0) - (b.closedAt ?? 0))
    for (const session of closed.slice(0, Math.max(0, closed.length - KEPT_CLOSED_SESSIONS))) delete sessions[session.id]
  }

  /** Ends every temporary key this service issued (at shutdown). */
  revokeKeys(): void {
    for (const key of this.tempKeys.values()) this.options.keys.revoke(key)
    this.tempKeys.clear()
  }
}
