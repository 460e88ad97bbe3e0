import { BillingError, fetchBalance, lastBalanceRead, type BalanceReply } from '../billing/billingClient.ts'
import { billingFailureText } from '../billing/billingFailureText.ts'
import { closeBillingSession, closeTemporarySession, makeSessionCurrent, openTemporarySession, startRenewTimer, type CloseReply, type SessionGrant } from '../billing/meteredSession.ts'
import { errorText } from '../shared/errorText.ts'
import { logger } from '../storage/Logger.ts'
import { notEnoughPointsText } from './cutoffTexts.ts'

/** Points a card-mode call needs before it may start; the refusal's text names the same number. */
export const MIN_CALL_POINTS = 60
/**
 * A last balance read of at least this many points lets the session open go out beside the
 * balance check; below it (or before any read) the check comes first, so that a call under the
 * minimum opens nothing, even on a service that would grant the open.
 */
export const OPEN_BESIDE_CHECK_POINTS = 5 * MIN_CALL_POINTS
/** Each billing request of a call start gives up after this long: the start must not hang on the service. */
export const START_REQUEST_TIMEOUT_MS = 10_000

/** The session for the call with the points available at the tap (null when the check failed), or why there is none. */
export type StartSession = { grant: SessionGrant; available: number | null } | { refusal: string }

/**
 * The billing half of a card-mode call start: the balance check at the tap, and the session open
 * beside it when the last balance read was well above the minimum, else once the check allows it.
 * The session becomes the call's current one when the start takes it; a start that ends first
 * closes it as soon as its open has answered.
 */
export class StartBilling {
  private readonly balance: Promise<BalanceReply | null>
  private opening: Promise<SessionGrant> | null = null
  private adopted = false
  private released = false

  constructor(
    private readonly model: string,
    private readonly voice: string,
  ) {
    const known = lastBalanceRead()
    this.balance = fetchBalance({ timeoutMs: START_REQUEST_TIMEOUT_MS }).catch((error: unknown) => {
      logger.warn('IDLE', `Balance check failed, going on: ${errorText(error)}`)
      return null
    })
    if (known !== null && known >= OPEN_BESIDE_CHECK_POINTS) this.open()
  }

  private open(): Promise<SessionGrant> {
    // A start that ended during the check opens nothing (nobody would close it).
    if (this.released) return Promise.reject(new Error('call start ended'))
    if (!this.opening) {
      this.opening = openTemporarySession(this.model, this.voice, { timeoutMs: START_REQUEST_TIMEOUT_MS })
      // Its failure is read by `session`; a start that ended first does not.
      this.opening.catch(() => undefined)
    }
    return this.opening
  }

  /** The session for the call, or the message to show when the call may not start. */
  async session(): Promise<StartSession> {
    const balance = await this.balance
    if (balance && balance.available_seconds < MIN_CALL_POINTS) {
      logger.info('IDLE', `Balance too low: ${balance.available_seconds}`)
      return { refusal: notEnoughPointsText(balance.available_seconds) }
    }
    try {
      return { grant: await this.open(), available: balance?.available_seconds ?? null }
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
    void this.opening?.then(
      (grant) => {
        logger.info('IDLE', 'Closing the billing session of a start that ended before it')
        return closeTemporarySession(grant.sessionId)
      },
      () => undefined,
    )
    return Promise.resolve(null)
  }
}
