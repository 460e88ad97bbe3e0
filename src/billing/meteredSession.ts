/**
 * The metered call session: the call's one current session with its turn counter and renewal
 * timer, and the temporary sessions that short provider operations open and close.
 */
import { platform } from '../platform/current.ts'
import { errorText } from '../shared/errorText.ts'
import { logger } from '../storage/Logger.ts'
import { billingRequest, loggedInRequest, noteBalanceRead, onBillingLogin, rememberCardWorkspace, resolveBillingBase } from './billingClient.ts'
import { billingNow } from './billingClock.ts'
import { BillingError, type BillingReply } from './BillingError.ts'
import { forgetPendingClose, keepPendingClose, readPendingCloses, type PendingClose } from './pendingCloses.ts'
import { sendClose, type CloseOutcome, type CloseReply } from './sessionClose.ts'
import { SessionRenewal } from './sessionRenewal.ts'

export { CLOSE_ATTEMPT_TIMEOUT_MS, type CloseReply } from './sessionClose.ts'
export { DEFAULT_STOP_REASON, renewIntervalSeconds } from './sessionRenewal.ts'
export { BILLING_UNREACHABLE_REASON, SESSION_GONE_REASON } from './stopReasons.ts'

/** Reply of "/api/v1/session/open". `tempKey` is a credential: held in memory only. */
export interface SessionGrant {
  sessionId: string
  tempKey: string
  wsUrl: string
  /** 0 when the service named none; the renewal interval then is its minimum. */
  ttlSeconds: number
  workspaceId?: string
  region?: string
}

export type StopHandler = (reason: string) => void

/** Pauses before the second, third and fourth close attempt. */
export const CLOSE_RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000, 15_000]
/** How long a kept close waits before it is sent again while the app runs. */
export const SETTLE_RETRY_MS = 60_000

let currentSessionId: string | null = null
let turnSeq = 0
let renewal: SessionRenewal | null = null
let stopHandler: StopHandler | null = null
/** When the current session opened (billing clock) and on which billing address. */
let openedAt = 0
let sessionBase = ''
/** The call session opened last in this run: its summary is still the one the user waits for. */
let latestCallSessionId: string | null = null
/** Sessions whose close is being sent, so no two sends of one close overlap. */
const closing = new Set<string>()
let settling: Promise<void> | null = null
let settleRetryTimer: ReturnType<typeof setTimeout> | null = null
let settledHandler: ((text: string) => void) | null = null
let stopSettlingAfterLogin: (() => void) | null = null

const post = (value?: object): { method: string; body?: string } => (value ? { method: 'POST', body: JSON.stringify(value) } : { method: 'POST' })

function grantOf(reply: BillingReply): SessionGrant {
  const { sessionId, tempKey, wsUrl, ttlSeconds, workspaceId, region } = reply
  if (typeof sessionId !== 'string' || !sessionId || typeof tempKey !== 'string' || typeof wsUrl !== 'string') {
    throw new BillingError('billing session reply is incomplete', 200, reply)
  }
  const grant: SessionGrant = { sessionId, tempKey, wsUrl, ttlSeconds: typeof ttlSeconds === 'number' && Number.isFinite(ttlSeconds) ? ttlSeconds : 0 }
  if (typeof workspaceId === 'string') grant.workspaceId = workspaceId
  if (typeof region === 'string') grant.region = region
  return grant
}

/** Limits of an open request: `timeoutMs` for the request itself (the login has its own). */
export interface OpenOptions {
  timeoutMs?: number
}

async function openSession(model: string, voice: string | undefined, options: OpenOptions): Promise<{ grant: SessionGrant; reply: BillingReply }> {
  const reply = await loggedInRequest('/api/v1/session/open', { ...post(voice ? { model, voice } : { model }), ...options })
  return { grant: grantOf(reply), reply }
}

/** Makes an opened session the call's current one: turn reports, renewals and the close go to it. */
export function makeSessionCurrent(grant: SessionGrant): void {
  currentSessionId = grant.sessionId
  latestCallSessionId = grant.sessionId
  turnSeq = 0
  openedAt = billingNow()
  sessionBase = resolveBillingBase()
  // A close kept from an earlier call is due before this one is billed.
  void settlePendingCloses()
}

/** Opens the call's session and makes it current. */
export async function openBillingSession(model: string, voice?: string): Promise<SessionGrant> {
  const { grant, reply } = await openSession(model, voice, {})
  makeSessionCurrent(grant)
  await rememberCardWorkspace(reply)
  return grant
}

/**
 * Opens a session without making it current: for one short operation, or for a call start that
 * may be cancelled before it adopts the session. The caller closes it with `closeTemporarySession`
 * whatever happens, unless it made it current.
 */
export async function openTemporarySession(model: string, voice?: string, options: OpenOptions = {}): Promise<SessionGrant> {
  const { grant, reply } = await openSession(model, voice, options)
  await rememberCardWorkspace(reply)
  return grant
}

/** Closes a temporary session; never fails. */
export async function closeTemporarySession(sessionId: string): Promise<void> {
  try {
    await billingRequest(`/api/v1/session/${sessionId}/close`, post())
  } catch {
    // The service ends an unclosed session at its expiry.
  }
}

/** Reports one model turn's usage for the current session without ever failing; a failed report leaves a gap in the numbers. */
export async function reportTurnUsage(usage: unknown): Promise<void> {
  if (currentSessionId === null || usage === undefined || usage === null) return
  turnSeq += 1
  try {
    await billingRequest(`/api/v1/session/${currentSessionId}/turn`, post({ seq: turnSeq, usage }))
  } catch (error) {
    platform().console.warn(`[billing] 用量上报失败 ${errorText(error)}`)
  }
}

function grantedSeconds(reply: BillingReply): number {
  const { ttlSeconds } = reply
  return typeof ttlSeconds === 'number' && Number.isFinite(ttlSeconds) ? ttlSeconds : 0
}

/** Starts renewing the current session, replacing any earlier renewal. */
export function startRenewTimer(ttlSeconds: number | undefined): void {
  stopRenewTimer()
  const sessionId = currentSessionId
  if (sessionId === null) return
  const current = new SessionRenewal(ttlSeconds, {
    renew: async (signal) => grantedSeconds(await billingRequest(`/api/v1/session/${sessionId}/renew`, { method: 'POST', signal })),
    stop: (reason) => {
      if (renewal === current) renewal = null
      // A refusal that arrives after the session was closed or replaced is no longer this call's.
      if (currentSessionId === sessionId) stopHandler?.(reason)
    },
  })
  renewal = current
}

/**
 * The provider ended the call's key before its grant ran out: when the service had already refused
 * a renewal for the balance, that refusal ends the session now, through the stop handler. False when
 * no refusal was pending.
 */
export function endRefusedSession(): boolean {
  return renewal?.endIfRefused() ?? false
}

export function stopRenewTimer(): void {
  renewal?.cancel()
  renewal = null
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/** The current session's whole seconds up to `until`, less `offlineMs`, rounded up: the seconds talked are never under-reported. */
function secondsUsed(until: number, offlineMs: number): number {
  return Math.max(0, Math.ceil((Math.min(until, billingNow()) - openedAt - Math.max(0, offlineMs)) / 1000))
}

/** How much of the current session was the call's: up to `usedUntil` (billing clock; a call whose link was lost ends where it went), less `offlineMs` spent without a link. */
export interface UsedTime {
  usedUntil?: number
  offlineMs?: number
}

/**
 * Closes the current session, reporting the seconds of live call (`UsedTime`); the reply, or null when none was current, the service had already
 * settled it, or no attempt was answered. The close is kept in the preferences first and tried
 * again after failures that may pass; one still unanswered stays kept for `settlePendingCloses`.
 */
export async function closeBillingSession(options: UsedTime = {}): Promise<CloseReply | null> {
  stopRenewTimer()
  if (currentSessionId === null) return null
  const usedSeconds = secondsUsed(options.usedUntil ?? billingNow(), options.offlineMs ?? 0)
  const record: PendingClose = { sessionId: currentSessionId, usedSeconds, base: sessionBase, endedAt: Date.now() }
  currentSessionId = null
  closing.add(record.sessionId)
  try {
    await keepPendingClose(record)
    for (let attempt = 0; ; attempt++) {
      const outcome = await sendClose(record.sessionId, record.usedSeconds)
      if (outcome.settled) {
        await forgetPendingClose(record.sessionId)
        // What is left after the call: the next start decides on it whether to open beside its check.
        if (outcome.reply) noteBalanceRead(outcome.reply.balance_seconds, record.base)
        return outcome.reply
      }
      const delay = CLOSE_RETRY_DELAYS_MS[attempt]
      if (delay === undefined) {
        logger.warn('CALL', `Billing close unanswered, kept to send again: ${errorText(outcome.error)}`)
        retrySettlingLater()
        return null
      }
      await wait(delay)
    }
  } finally {
    closing.delete(record.sessionId)
  }
}

/** The text for a kept close answered later: the call's summary while it is the latest call, else a word about the earlier one. */
function settledText(sessionId: string, reply: CloseReply): string {
  return sessionId === latestCallSessionId ? formatBillingSummary(reply) : `上次通话已结算：${formatBillingSummary(reply)}`
}

async function settleKeptCloses(): Promise<void> {
  const base = resolveBillingBase()
  for (const record of await readPendingCloses()) {
    if (record.base !== base || closing.has(record.sessionId)) continue
    closing.add(record.sessionId)
    let outcome: CloseOutcome
    try {
      outcome = await sendClose(record.sessionId, record.usedSeconds)
    } finally {
      closing.delete(record.sessionId)
    }
    if (!outcome.settled) {
      // The service is out of reach: the others would only wait for the same timeout.
      logger.warn('CALL', `Kept billing close still unanswered: ${errorText(outcome.error)}`)
      retrySettlingLater()
      return
    }
    await forgetPendingClose(record.sessionId)
    logger.info('CALL', 'Kept billing close settled')
    if (outcome.reply) settledHandler?.(settledText(record.sessionId, outcome.reply))
  }
}

/** Sends every kept close once; concurrent callers share the one run. */
export function settlePendingCloses(): Promise<void> {
  settling ??= settleKeptCloses().finally(() => {
    settling = null
  })
  return settling
}

function retrySettlingLater(): void {
  if (settleRetryTimer !== null) return
  settleRetryTimer = setTimeout(() => {
    settleRetryTimer = null
    void settlePendingCloses()
  }, SETTLE_RETRY_MS)
}

/**
 * At the start of the app: sends the closes kept from earlier runs now and after every login,
 * and hands each settled one's text (to be shown as the call summary) to `onSettled`.
 */
export function startSettlingPendingCloses(onSettled: (text: string) => void): Promise<void> {
  settledHandler = onSettled
  stopSettlingAfterLogin?.()
  stopSettlingAfterLogin = onBillingLogin(() => void settlePendingCloses())
  return settlePendingCloses()
}

/** Installs the one stop handler (null removes it). */
export function setBillingStopHandler(handler: StopHandler | null): void {
  stopHandler = handler
}

export function formatBillingSummary(reply: CloseReply): string {
  return `本次消耗 ${reply.billed_seconds} 点，剩余 ${reply.balance_seconds} 点`
}

/** What tests and the call screen may look at; the module keeps the state. */
export function meteredSessionState(): { currentSessionId: string | null; turnSeq: number; renewing: boolean } {
  return { currentSessionId, turnSeq, renewing: renewal?.running ?? false }
}

/** Back to the start state, for tests. */
export function resetMeteredSession(): void {
  stopRenewTimer()
  currentSessionId = null
  turnSeq = 0
  stopHandler = null
  openedAt = 0
  sessionBase = ''
  latestCallSessionId = null
  closing.clear()
  settling = null
  if (settleRetryTimer !== null) clearTimeout(settleRetryTimer)
  settleRetryTimer = null
  settledHandler = null
  stopSettlingAfterLogin?.()
  stopSettlingAfterLogin = null
}
