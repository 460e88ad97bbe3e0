import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BillingError } from './BillingError.ts'
import { setBillingClock } from './billingClock.ts'
import { GRANT_END_MARGIN_MS, LAST_POINT_MS, RENEW_ATTEMPT_TIMEOUT_MS, renewDelayMs, renewIntervalSeconds, SessionRenewal } from './sessionRenewal.ts'
import { BILLING_UNREACHABLE_REASON, SESSION_GONE_REASON } from './stopReasons.ts'

/** What one renewal gets: the seconds granted, a failure, or no answer until it is given up. */
type Answer = number | Error | 'hang'

/** A renewal whose answers are scripted, recording when (on the faked clock) each was sent and when the session stopped. */
function scriptedRenewal(ttlSeconds: unknown, ...answers: Answer[]) {
  const sentAt: number[] = []
  const stops: { reason: string; at: number }[] = []
  const renewal = new SessionRenewal(ttlSeconds, {
    renew: (signal) => {
      sentAt.push(Date.now())
      const answer = answers.shift() ?? 0
      if (answer === 'hang') return new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))))
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
    },
    stop: (reason) => stops.push({ reason, at: Date.now() }),
  })
  return { renewal, sentAt, stops }
}

const refused = (status: number, body: object) => new BillingError(`HTTP ${status}`, status, body as Record<string, unknown>)
const down = () => new Error('Failed to fetch')

beforeEach(() => {
  vi.useFakeTimers({ now: 0 })
  setBillingClock(() => Date.now())
})
afterEach(() => {
  setBillingClock()
  vi.useRealTimers()
})

describe('renewal times', () => {
  it.each([
    [120, 90_000],
    [100, 70_000],
    [60, 30_000],
    [50, 30_000],
    [40, 30_000],
    [20, 15_000],
    [8, 6_000],
    [2, 1_250],
    [1, 250],
    [0, 30_000],
  ])('a grant of %i s is renewed after %i ms', (grant, delay) => {
    expect(renewDelayMs(grant)).toBe(delay)
  })

  it.each([[undefined], [Number.NaN], ['120']])('an unusable ttl %s gives the 30 s minimum', (ttl) => {
    expect(renewIntervalSeconds(ttl)).toBe(30)
  })
})

describe('session renewal', () => {
  it('tries a lost renewal again after 2 s and goes on as usual once it lands', async () => {
    const { sentAt, stops } = scriptedRenewal(120, down(), 120, 120)
    await vi.advanceTimersByTimeAsync(200_000)
    expect(sentAt).toEqual([90_000, 92_000, 182_000])
    expect(stops).toEqual([])
  })

  it('keeps trying after 2, 5 and 10 s and, when nothing lands before the grant runs out, ends the call as out of reach', async () => {
    const { sentAt, stops } = scriptedRenewal(120, down(), down(), down(), down(), down(), down())
    await vi.advanceTimersByTimeAsync(300_000)
    expect(sentAt).toEqual([90_000, 92_000, 97_000, 107_000, 117_000])
    expect(stops).toEqual([{ reason: BILLING_UNREACHABLE_REASON, at: 120_000 - GRANT_END_MARGIN_MS }])
  })

  it('gives up on a renewal that hangs and tries again', async () => {
    const { sentAt, stops } = scriptedRenewal(120, 'hang', 120)
    await vi.advanceTimersByTimeAsync(120_000)
    expect(sentAt).toEqual([90_000, 90_000 + RENEW_ATTEMPT_TIMEOUT_MS + 2_000])
    expect(stops).toEqual([])
  })

  it.each([
    [402, { reason: 'max_session' }, 'max_session'],
    [402, { reason: 'session_expired' }, SESSION_GONE_REASON],
    [404, {}, SESSION_GONE_REASON],
    [409, { error: 'session_closed' }, SESSION_GONE_REASON],
    [410, {}, SESSION_GONE_REASON],
  ])('ends the session at once on a renewal answered %i %j', async (status, body, reason) => {
    const { sentAt, stops } = scriptedRenewal(120, refused(status, body))
    await vi.advanceTimersByTimeAsync(300_000)
    expect(sentAt).toEqual([90_000])
    expect(stops).toEqual([{ reason, at: 90_000 }])
  })

  it.each([
    [{}, 'insufficient_balance'],
    [{ reason: 'insufficient_balance' }, 'insufficient_balance'],
  ])('lets the seconds granted run out after a refusal for the balance %j', async (body, reason) => {
    const { sentAt, stops } = scriptedRenewal(120, refused(402, body))
    await vi.advanceTimersByTimeAsync(300_000)
    expect(sentAt).toEqual([90_000])
    expect(stops).toEqual([{ reason, at: 120_000 - GRANT_END_MARGIN_MS }])
  })

  it('renews within a short last grant and runs the call to its end', async () => {
    // 150 points: the first renewal grants the last 60 s, the next one is refused.
    const { sentAt, stops } = scriptedRenewal(120, 60, refused(402, { reason: 'insufficient_balance' }))
    await vi.advanceTimersByTimeAsync(300_000)
    expect(sentAt).toEqual([90_000, 120_000])
    expect(stops).toEqual([{ reason: 'insufficient_balance', at: 150_000 - GRANT_END_MARGIN_MS }])
  })

  it('renews a grant of a few seconds before it runs out', async () => {
    const { sentAt, stops } = scriptedRenewal(120, 8, 8, refused(402, {}))
    await vi.advanceTimersByTimeAsync(300_000)
    expect(sentAt).toEqual([90_000, 96_000, 102_000])
    expect(stops).toEqual([{ reason: 'insufficient_balance', at: 104_000 - GRANT_END_MARGIN_MS }])
  })

  it('renews a grant of one second in time, and after its refusal lets the call use the last point', async () => {
    const { sentAt, stops } = scriptedRenewal(120, 1, refused(402, {}))
    await vi.advanceTimersByTimeAsync(300_000)
    expect(sentAt).toEqual([90_000, 90_250])
    expect(stops).toEqual([{ reason: 'insufficient_balance', at: 90_250 + LAST_POINT_MS }])
  })

  it('without a known lifetime renews every 30 s and never ends the session on its own', async () => {
    const { sentAt, stops } = scriptedRenewal(undefined, down(), down(), down(), down())
    await vi.advanceTimersByTimeAsync(80_000)
    expect(sentAt).toEqual([30_000, 32_000, 37_000, 47_000, 57_000])
    expect(stops).toEqual([])
  })

  it('sends nothing and stops nothing once cancelled', async () => {
    const { renewal, sentAt, stops } = scriptedRenewal(120)
    renewal.cancel()
    await vi.advanceTimersByTimeAsync(300_000)
    expect(sentAt).toEqual([])
    expect(stops).toEqual([])
    expect(renewal.running).toBe(false)
  })

})
