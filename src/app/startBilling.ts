import { BillingError, fetchBalance, type BalanceReply } from '../billing/billingClient.ts'
import { billingFailureText } from '../billing/billingFailureText.ts'
import { closeBillingSession, closeTemporarySession, makeSessionCurrent, openTemporarySession, startRenewTimer, type CloseReply, type SessionGrant } from '../billing/meteredSession.ts'
import { errorText } from '../shared/errorText.ts'
import { logger } from '../storage/Logger.ts'
import { notEnoughPointsText } from './cutoffTexts.ts'

/** Points a card-mode call needs before it may start; the refusal's text names the same number. */
export const MIN_CALL_POINTS = 60
/** Each billing request of a call start gives up after this long: the start must not hang on the service. */
export const START_REQUEST_TIMEOUT_MS = 10_000

/** The session for the call with the points available at the tap (null when the check failed), or why there is none. */
export type StartSession = { grant: SessionGrant; available: number | null } | { refusal: string }

/**
 * The billing half of a card-mode call start: the balance check and the session open go out
 * together at the tap (their order is only timing). The session becomes the call's current one
 * when the start takes it; a start that ends first closes it as soon as its open has answered.
 */
export class StartBilling {
  private readonly balance: Promise<BalanceReply | null>
  private readonly opening: Promise<SessionGrant>
  private adopted = false
  private released = false

  constructor(model: string, voice: string) {
    this.balance = fetchBalance({ timeoutMs: START_REQUEST_TIMEOUT_MS }).catch((error: unknown) => {
      logger.warn('IDLE', `Balance check failed, going on: ${errorText(error)}`)
      return null
    })
    this.opening = openTemporarySession(model, voice, { timeoutMs: START_REQUEST_TIMEOUT_MS })
    // Its failure is read by `session`; a start that ended first does not.
    this.opening.catch(() => undefined)
  }

  /** The session for the call, or the message to show when the call may not start. */
  async session(): Promise<StartSession> {
    const balance = await this.balance
    if (balance && balance.available_seconds < MIN_CALL_POINTS) {
      logger.info('IDLE', `Balance too low: ${balance.available_seconds}`)
      return { refusal: notEnoughPointsText(balance.available_seconds) }
    }
    try {
      return { grant: await this.opening, available: balance?.available_seconds ?? null }
    } catch (error) {
      logger.error('IDLE', `billing startCall failed: ${errorText(error)}`)
      if (!(error instanceof BillingError && error.status === 402)) return { refusal: billingFailureText(error) }
      // The balance checked at this tap sufficed, yet the service refused: the points it holds for an open session are missing.
      return { refusal: notEnoughPointsText(balance?.available_seconds ?? null, balance !== null) }
    }
  }

  /** Makes the session the call's current one and starts renewing it, before the realtime connect. */
  adopt(grant: SessionGrant): void {
    if (this.released) return
    this.adopted = true
    makeSessionCurrent(grant)
    startRenewTimer(grant.ttlSeconds)
  }

  /**
   * Ends the session of a start that did not become a call: the adopted one through the metered
   * session's close (its reply, for a summary), one still opening as soon as it is there.
   */
  release(): Promise<CloseReply | null> {
    if (this.released) return Promise.resolve(null)
    this.released = true
    if (this.adopted) return closeBillingSession()
    void this.opening.then(
      (grant) => {
        logger.info('IDLE', 'Closing the billing session of a start that ended before it')
        return closeTemporarySession(grant.sessionId)
      },
      () => undefined,
    )
    return Promise.resolve(null)
  }
}
