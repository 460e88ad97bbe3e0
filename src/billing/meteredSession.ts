/**
 * The metered call session: the call's one current session with its turn counter and renewal
 * timer, and the temporary sessions that short provider operations open and close.
 */
import { platform } from '../platform/current.ts'
import { billingRequest, ensureBillingLogin, rememberCardWorkspace } from './billingClient.ts'
import { BillingError, type BillingReply } from './BillingError.ts'
import { errorText } from '../shared/errorText.ts'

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
const MIN_RENEW_SECONDS = 30
const RENEW_MARGIN_SECONDS = 30

let currentSessionId: string | null = null
let turnSeq = 0
let renewTimer: ReturnType<typeof setInterval> | null = null
let stopHandler: StopHandler | null = null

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

async function openSession(model: string, voice?: string): Promise<{ grant: SessionGrant; reply: BillingReply }> {
  await ensureBillingLogin()
  const reply = await billingRequest('/api/v1/session/open', post(voice ? { model, voice } : { model }))
  return { grant: grantOf(reply), reply }
}

/** Opens the call's session and makes it current. */
export async function openBillingSession(model: string, voice?: string): Promise<SessionGrant> {
  const { grant, reply } = await openSession(model, voice)
  currentSessionId = grant.sessionId
  turnSeq = 0
  await rememberCardWorkspace(reply)
  return grant
}

/** Opens a session for one short operation; the caller closes it with `closeTemporarySession` whatever happens. */
export async function openTemporarySession(model: string, voice?: string): Promise<SessionGrant> {
  const { grant, reply } = await openSession(model, voice)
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

function stopReason(error: BillingError): string {
  const reason = error.body?.reason
  return reason === undefined || reason === null || reason === '' ? DEFAULT_STOP_REASON : String(reason)
}

async function renew(): Promise<void> {
  const sessionId = currentSessionId
  if (sessionId === null) return
  try {
    await billingRequest(`/api/v1/session/${sessionId}/renew`, post())
  } catch (error) {
    // A refusal that arrives after the session was closed or replaced is no longer this call's.
    if (!(error instanceof BillingError) || error.status !== 402 || currentSessionId !== sessionId) return
    stopRenewTimer()
    stopHandler?.(stopReason(error))
  }
}

/** The renewal interval: ttl less a margin, and never below 30 s. */
export function renewIntervalSeconds(ttlSeconds: unknown): number {
  return typeof ttlSeconds === 'number' && Number.isFinite(ttlSeconds) ? Math.max(MIN_RENEW_SECONDS, ttlSeconds - RENEW_MARGIN_SECONDS) : MIN_RENEW_SECONDS
}

export function startRenewTimer(ttlSeconds: number | undefined): void {
  stopRenewTimer()
  renewTimer = setInterval(() => void renew(), renewIntervalSeconds(ttlSeconds) * 1000)
}

export function stopRenewTimer(): void {
  if (renewTimer !== null) clearInterval(renewTimer)
  renewTimer = null
}

/**
 * Closes the current session; the reply, or null when none was current, the close failed, or the
 * reply lacks the two numbers (a summary of "undefined" points would mislead).
 */
export async function closeBillingSession(): Promise<CloseReply | null> {
  stopRenewTimer()
  if (currentSessionId === null) return null
  const sessionId = currentSessionId
  currentSessionId = null
  try {
    const reply = await billingRequest(`/api/v1/session/${sessionId}/close`, post())
    const { billed_seconds: billed, balance_seconds: balance } = reply
    return typeof billed === 'number' && typeof balance === 'number' ? { billed_seconds: billed, balance_seconds: balance } : null
  } catch {
    return null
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
}
