/**
 * Keeps one metered session alive: renews it before its grant runs out, tries a failed renewal
 * again soon, and ends the session when the service says it is over or when no renewal reached
 * the service before the grant ran out. Times are on the billing clock.
 */
import { billingNow } from './billingClock.ts'
import { BillingError } from './BillingError.ts'
import { BILLING_UNREACHABLE_REASON, SESSION_GONE_REASON } from './stopReasons.ts'
import { timedAttempt } from './timedAttempt.ts'

export const DEFAULT_STOP_REASON = 'insufficient_balance'
const MIN_RENEW_SECONDS = 30
const RENEW_MARGIN_SECONDS = 30
/** A grant too short for the usual margin is renewed after this share of it. */
const SHORT_GRANT_SHARE = 0.75
/** Pauses before trying a failed renewal again; the last one repeats until the grant runs out. */
export const RENEW_RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000, 10_000]
export const RENEW_ATTEMPT_TIMEOUT_MS = 10_000
/** The call ends this long before its grant runs out, ahead of the provider closing the socket on the expired key. */
export const GRANT_END_MARGIN_MS = 500
/** Time left for a renewal's answer to come back before that end. */
const ANSWER_ALLOWANCE_MS = 250
/**
 * The service refuses a renewal for the balance once less than this is left of the points; the
 * call may still use it, so it ends no sooner than this after the refusal (the last point too).
 */
export const LAST_POINT_MS = 1_000
/** Renewal answers that say the session is over at once (a 402 for the balance lets the grant run out first). */
const SESSION_GONE_STATUSES = new Set([404, 409, 410])
const ENDS_AT_ONCE_REASONS = new Set(['max_session', SESSION_GONE_REASON])

/** The renewal interval: ttl less a margin, and never below 30 s. */
export function renewIntervalSeconds(ttlSeconds: unknown): number {
  return typeof ttlSeconds === 'number' && Number.isFinite(ttlSeconds) ? Math.max(MIN_RENEW_SECONDS, ttlSeconds - RENEW_MARGIN_SECONDS) : MIN_RENEW_SECONDS
}

/** When to renew a grant of this many seconds: the usual interval, but answered before the grant ends. */
export function renewDelayMs(grantSeconds: number): number {
  if (grantSeconds <= 0) return MIN_RENEW_SECONDS * 1000
  const usual = Math.min(renewIntervalSeconds(grantSeconds), grantSeconds * SHORT_GRANT_SHARE) * 1000
  return Math.max(0, Math.min(usual, grantSeconds * 1000 - GRANT_END_MARGIN_MS - ANSWER_ALLOWANCE_MS))
}

const positiveSeconds = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0)

export interface RenewalHooks {
  /** One renewal request; resolves with the seconds the service granted (0 when it names none). */
  renew(signal: AbortSignal): Promise<number>
  /** The session is over, for this reason; called at most once. */
  stop(reason: string): void
}

/** A refusal that ends the session: its reason, and whether the grant may still run out first. */
function refusalOf(error: unknown): { reason: string; atGrantEnd: boolean } | null {
  if (!(error instanceof BillingError) || (error.status !== 402 && !SESSION_GONE_STATUSES.has(error.status))) return null
  const named = error.body?.reason
  const reason = named === undefined || named === null || named === '' ? (error.status === 402 ? DEFAULT_STOP_REASON : SESSION_GONE_REASON) : String(named)
  return { reason, atGrantEnd: error.status === 402 && !ENDS_AT_ONCE_REASONS.has(reason) }
}

export class SessionRenewal {
  /** The session's lifetime per grant, used when a renewal names none; 0 when unknown. */
  private readonly ttlSeconds: number
  /** When the current grant runs out on the billing clock; 0 while the lifetime is unknown. */
  private grantEnd = 0
  private attemptTimer: ReturnType<typeof setTimeout> | null = null
  private endTimer: ReturnType<typeof setTimeout> | null = null
  private failures = 0
  /** The balance refused a renewal: the grant runs out, then the session ends for this reason. */
  private refusedWith: string | null = null
  private over = false

  constructor(
    ttlSeconds: unknown,
    private readonly hooks: RenewalHooks,
  ) {
    this.ttlSeconds = positiveSeconds(ttlSeconds)
    this.granted(this.ttlSeconds)
  }

  get running(): boolean {
    return !this.over
  }

  /** Ends the session now for a refusal already received (its grant cannot be used any more); false when there was none. */
  endIfRefused(): boolean {
    if (this.over || this.refusedWith === null) return false
    this.end(this.refusedWith)
    return true
  }

  /** Stops renewing without ending the session (it is being closed). */
  cancel(): void {
    this.over = true
    this.clearTimers()
  }

  private clearTimers(): void {
    if (this.attemptTimer !== null) clearTimeout(this.attemptTimer)
    if (this.endTimer !== null) clearTimeout(this.endTimer)
    this.attemptTimer = null
    this.endTimer = null
  }

  private end(reason: string): void {
    if (this.over) return
    this.cancel()
    this.hooks.stop(reason)
  }

  /** When the session ends unless a renewal lands first: for the balance it refused, or as out of reach. */
  private endAt(at: number): void {
    if (this.endTimer !== null) clearTimeout(this.endTimer)
    this.endTimer = setTimeout(() => this.end(this.refusedWith ?? BILLING_UNREACHABLE_REASON), Math.max(0, at - billingNow()))
  }

  private granted(seconds: number): void {
    this.failures = 0
    if (seconds > 0) {
      this.grantEnd = billingNow() + seconds * 1000
      this.endAt(this.grantEnd - GRANT_END_MARGIN_MS)
    }
    this.attemptTimer = setTimeout(() => void this.attempt(), renewDelayMs(seconds))
  }

  private async attempt(): Promise<void> {
    this.attemptTimer = null
    try {
      const seconds = await timedAttempt(RENEW_ATTEMPT_TIMEOUT_MS, 'billing renewal', (signal) => this.hooks.renew(signal))
      if (!this.over) this.granted(positiveSeconds(seconds) || this.ttlSeconds)
    } catch (error) {
      if (!this.over) this.failed(error)
    }
  }

  private failed(error: unknown): void {
    const refusal = refusalOf(error)
    if (refusal) {
      // The seconds already granted are the user's: with a known grant the call runs to its end.
      if (refusal.atGrantEnd && this.grantEnd > 0) {
        this.refusedWith = refusal.reason
        this.endAt(Math.max(this.grantEnd - GRANT_END_MARGIN_MS, billingNow() + LAST_POINT_MS))
      } else this.end(refusal.reason)
      return
    }
    const delay = RENEW_RETRY_DELAYS_MS[Math.min(this.failures, RENEW_RETRY_DELAYS_MS.length - 1)] ?? MIN_RENEW_SECONDS * 1000
    this.failures += 1
    // Past the grant's end no renewal can help; the end timer says the service was out of reach.
    if (this.grantEnd > 0 && billingNow() + delay >= this.grantEnd - GRANT_END_MARGIN_MS) return
    this.attemptTimer = setTimeout(() => void this.attempt(), delay)
  }
}
