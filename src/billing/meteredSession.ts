/**
 * The metered call session: the call's one current session with its turn counter and renewal
 * timer, and the temporary sessions that short provider operations open and close.
 */
import { platform } from '../platform/current.ts'
import { billingRequest, ensureBillingLogin, rememberCardWorkspace } from './billingClient.ts'
import { BillingError, type BillingReply } from './BillingError.ts'
import { errorText } from '../shared/errorText.ts'
import { SESSION_GONE_REASON } from './stopReasons.ts'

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

/** Reply of "/api/v1/session/{id}/close". */
export interface CloseReply {
  billed_seconds: number
  balance_seconds: number
}

export type StopHandler = (reason: string) => void

export const DEFAULT_STOP_REASON = 'insufficient_balance'
export { SESSION_GONE_REASON }
/** Renewal answers that say the session must end: 402 with its reason, or a session that is gone. */
const SESSION_GONE_STATUSES = new Set([404, 409, 410])
const MIN_RENEW_SECONDS = 30
const RENEW_MARGIN_SECONDS = 30
/** Each close attempt gives up after this long; a hung service must not hold a summary forever. */
export const CLOSE_ATTEMPT_TIMEOUT_MS = 10_000
/** Pauses before the second, third and fourth close attempt. */
export const CLOSE_RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000, 15_000]

let currentSessionId: string | null = null
let turnSeq = 0
let renewTimer: ReturnType<typeof setInterval> | null = null
let stopHandler: StopHandler | null = null
/** The session's lifetime and when the service last confirmed it (open or renewal), for outages. */
let sessionTtlMs = 0
let confirmedAt = 0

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
  await ensureBillingLogin()
  const reply = await billingRequest('/api/v1/session/open', { ...post(voice ? { model, voice } : { model }), ...options })
  return { grant: grantOf(reply), reply }
}

/** Makes an opened session the call's current one: turn reports, renewals and the close go to it. */
export function makeSessionCurrent(grant: SessionGrant): void {
  currentSessionId = grant.sessionId
  turnSeq = 0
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

function stopReason(error: BillingError, fallback: string): string {
  const reason = error.body?.reason
  return reason === undefined || reason === null || reason === '' ? fallback : String(reason)
}

/** Why a failed renewal ends the call, or null when the next tick may try again. */
function renewalStopReason(error: unknown): string | null {
  if (error instanceof BillingError && error.status === 402) return stopReason(error, DEFAULT_STOP_REASON)
  if (error instanceof BillingError && SESSION_GONE_STATUSES.has(error.status)) return stopReason(error, SESSION_GONE_REASON)
  // Unreachable for longer than the session lives: the service has let it expire, so the call is no longer metered.
  if (sessionTtlMs > 0 && Date.now() - confirmedAt >= sessionTtlMs) return SESSION_GONE_REASON
  return null
}

async function renew(): Promise<void> {
  const sessionId = currentSessionId
  if (sessionId === null) return
  try {
    await billingRequest(`/api/v1/session/${sessionId}/renew`, post())
    if (currentSessionId === sessionId) confirmedAt = Date.now()
  } catch (error) {
    // A refusal that arrives after the session was closed or replaced is no longer this call's.
    const reason = renewalStopReason(error)
    if (reason === null || currentSessionId !== sessionId) return
    stopRenewTimer()
    stopHandler?.(reason)
  }
}

/** The renewal interval: ttl less a margin, and never below 30 s. */
export function renewIntervalSeconds(ttlSeconds: unknown): number {
  return typeof ttlSeconds === 'number' && Number.isFinite(ttlSeconds) ? Math.max(MIN_RENEW_SECONDS, ttlSeconds - RENEW_MARGIN_SECONDS) : MIN_RENEW_SECONDS
}

export function startRenewTimer(ttlSeconds: number | undefined): void {
  stopRenewTimer()
  sessionTtlMs = typeof ttlSeconds === 'number' && Number.isFinite(ttlSeconds) && ttlSeconds > 0 ? ttlSeconds * 1000 : 0
  confirmedAt = Date.now()
  renewTimer = setInterval(() => void renew(), renewIntervalSeconds(ttlSeconds) * 1000)
}

export function stopRenewTimer(): void {
  if (renewTimer !== null) clearInterval(renewTimer)
  renewTimer = null
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/** A close that may succeed when tried again: no answer, a timeout, or trouble on the service's side. */
function closeMayBeRetried(error: unknown): boolean {
  return !(error instanceof BillingError) || error.status === 429 || error.status >= 500
}

async function closeAttempt(sessionId: string): Promise<BillingReply> {
  const abort = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort()
      reject(new Error(`billing close timed out after ${CLOSE_ATTEMPT_TIMEOUT_MS} ms`))
    }, CLOSE_ATTEMPT_TIMEOUT_MS)
  })
  try {
    return await Promise.race([billingRequest(`/api/v1/session/${sessionId}/close`, { method: 'POST', signal: abort.signal }), timeout])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Closes the current session; the reply, or null when none was current, every attempt failed, or
 * the reply lacks the two numbers (a summary of "undefined" points would mislead). Each attempt has
 * its own timeout; failures that may pass are tried again, so the session does not stay open.
 */
export async function closeBillingSession(): Promise<CloseReply | null> {
  stopRenewTimer()
  if (currentSessionId === null) return null
  const sessionId = currentSessionId
  currentSessionId = null
  for (let attempt = 0; ; attempt++) {
    try {
      const reply = await closeAttempt(sessionId)
      const { billed_seconds: billed, balance_seconds: balance } = reply
      return typeof billed === 'number' && typeof balance === 'number' ? { billed_seconds: billed, balance_seconds: balance } : null
    } catch (error) {
      const delay = CLOSE_RETRY_DELAYS_MS[attempt]
      if (delay === undefined || !closeMayBeRetried(error)) {
        platform().console.warn(`[billing] session close failed: ${errorText(error)}`)
        return null
      }
      await wait(delay)
    }
  }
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
  return { currentSessionId, turnSeq, renewing: renewTimer !== null }
}

/** Back to the start state, for tests. */
export function resetMeteredSession(): void {
  stopRenewTimer()
  currentSessionId = null
  turnSeq = 0
  stopHandler = null
  sessionTtlMs = 0
  confirmedAt = 0
}
