/** One close of a metered session and what its answer means for the kept record. */
import { errorText } from '../shared/errorText.ts'
import { logger } from '../storage/Logger.ts'
import { billingRequest } from './billingClient.ts'
import { BillingError } from './BillingError.ts'
import { timedAttempt } from './timedAttempt.ts'

/** Reply of "/api/v1/session/{id}/close". */
export interface CloseReply {
  billed_seconds: number
  balance_seconds: number
}

/** Each close attempt gives up after this long; a hung service must not hold a summary forever. */
export const CLOSE_ATTEMPT_TIMEOUT_MS = 10_000
/** The service no longer holds the session open (unknown, already closed, gone): nothing to send again. */
const SESSION_GONE_STATUSES = new Set([404, 409, 410])
/** Refusals that may pass: the login, a proxy, a timeout, a busy service. */
const PASSING_STATUSES = new Set([401, 403, 408, 429])

/**
 * Settled: the service answered for good, with the bill (null when the session was already
 * settled, or the reply lacks its numbers: a summary of "undefined" points would mislead).
 * Not settled: no answer, or one that may change when tried again.
 */
export type CloseOutcome = { settled: true; reply: CloseReply | null } | { settled: false; error: unknown }

export async function sendClose(sessionId: string, usedSeconds: number): Promise<CloseOutcome> {
  try {
    const reply = await timedAttempt(CLOSE_ATTEMPT_TIMEOUT_MS, 'billing close', (signal) =>
      billingRequest(`/api/v1/session/${sessionId}/close`, { method: 'POST', body: JSON.stringify({ used_seconds: usedSeconds }), signal }),
    )
    const { billed_seconds: billed, balance_seconds: balance } = reply
    return { settled: true, reply: typeof billed === 'number' && typeof balance === 'number' ? { billed_seconds: billed, balance_seconds: balance } : null }
  } catch (error) {
    if (!(error instanceof BillingError) || error.status >= 500 || PASSING_STATUSES.has(error.status)) return { settled: false, error }
    if (!SESSION_GONE_STATUSES.has(error.status)) logger.warn('CALL', `Billing close refused, not sent again: ${errorText(error)}`)
    return { settled: true, reply: null }
  }
}
