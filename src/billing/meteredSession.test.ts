import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startLocalBilling, type BillingDevice, type LocalBilling } from '../../test/fixtures/localBilling.ts'
import { ScriptedBilling, type ScriptedAnswer } from '../../test/fixtures/scriptedBilling.ts'
import { freshPlatform, logLines } from '../../test/memoryPlatform.ts'
import { logger } from '../storage/Logger.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { BillingError } from './BillingError.ts'
import { ensureBillingLogin, resolveBillingBase } from './billingClient.ts'
import { setBillingClock } from './billingClock.ts'
import { readPendingCloses } from './pendingCloses.ts'
import { GRANT_END_MARGIN_MS } from './sessionRenewal.ts'
import {
  endRefusedSession,
  CLOSE_ATTEMPT_TIMEOUT_MS,
  CLOSE_RETRY_DELAYS_MS,
  closeBillingSession,
  closeTemporarySession,
  formatBillingSummary,
  meteredSessionState,
  openBillingSession,
  openTemporarySession,
  reportTurnUsage,
  resetMeteredSession,
  BILLING_UNREACHABLE_REASON,
  setBillingStopHandler,
  SETTLE_RETRY_MS,
  startRenewTimer,
  startSettlingPendingCloses,
} from './meteredSession.ts'

const MODEL = 'qwen3-omni-flash-realtime'
const usage = (tokens: number) => ({ total_tokens: tokens, input_tokens: tokens - 1, output_tokens: 1 })
const renewals = (device: BillingDevice) => device.http.paths().filter((path) => path.endsWith('/renew')).length
/**
 * Waits until every renewal sent has its outcome, on the real loop: waiting on the faked one
 * (`vi.waitUntil`) would let the faked time run on meanwhile.
 */
async function renewalsAnswered(device: BillingDevice): Promise<void> {
  do await new Promise((resolve) => setImmediate(resolve))
  while (renewals(device) !== device.http.settledCount('/renew'))
}

/** Lets `ms` pass on the faked clock, then waits for the renewal it sent. */
async function renewAfter(device: BillingDevice, ms: number): Promise<void> {
  const before = renewals(device)
  await vi.advanceTimersByTimeAsync(ms)
  expect(renewals(device)).toBe(before + 1)
  await renewalsAnswered(device)
}
const openSessionsOf = (billing: LocalBilling, device: BillingDevice) =>
  billing.control.openSessions().filter((session) => session.userId === device.platform.secureStorage.held('billingUserId'))

describe('metered call session against the local billing service', () => {
  let billing: LocalBilling

  beforeAll(async () => {
    billing = await startLocalBilling()
  })
  afterEach(() => {
    vi.useRealTimers()
  })
  afterAll(async () => {
    await billing.close()
  })

  it('lives from open to close: numbered turns with a gap, renewals, a refused renewal, the summary', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
    const device = await billing.newDevice()
    const stopped = new Promise<string>((resolve) => setBillingStopHandler(resolve))

    const grant = await openBillingSession(MODEL, 'Cherry')
    expect(grant).toMatchObject({ ttlSeconds: 120, workspaceId: 'ws-heyu-billing', region: 'cn-beijing' })
    expect(grant.wsUrl).toBe(`wss://ws-heyu-billing.cn-beijing.maas.heyu.test/api-ws/v1/realtime?model=${MODEL}`)
    expect(billing.services.keys.lookup(grant.tempKey)).toMatchObject({ workspaceId: 'ws-heyu-billing', kind: 'temporary' })
    expect(device.http.sent.at(-1)?.body).toEqual({ model: MODEL, voice: 'Cherry' })

    device.http.failNext('/turn')
    await Promise.all([reportTurnUsage(usage(10)), reportTurnUsage(usage(20)), reportTurnUsage(usage(30))])
    expect(billing.control.turnReports(grant.sessionId)).toEqual([
      { seq: 2, usage: usage(20) },
      { seq: 3, usage: usage(30) },
    ])
    expect(device.platform.console.lines).toContainEqual({ level: 'warn', line: '[billing] 用量上报失败 network down' })

    startRenewTimer(grant.ttlSeconds)
    await renewAfter(device, 90_000)
    await renewAfter(device, 90_000)
    expect(renewals(device)).toBe(2)

    billing.control.setBalance(device.platform.secureStorage.held('billingUserId'), 0)
    await renewAfter(device, 90_000)
    // The refusal lets the seconds already granted run out: 120 s from the last renewal, less the margin.
    await vi.advanceTimersByTimeAsync(30_000 - GRANT_END_MARGIN_MS)
    await expect(stopped).resolves.toBe('insufficient_balance')
    expect(meteredSessionState()).toMatchObject({ currentSessionId: grant.sessionId, renewing: false })
    await vi.advanceTimersByTimeAsync(90_000 * 3)
    expect(renewals(device)).toBe(3)

    const reply = await closeBillingSession()
    expect(reply).toEqual({ billed_seconds: 0, balance_seconds: 0 })
    expect(formatBillingSummary({ billed_seconds: 125, balance_seconds: 875 })).toBe('本次消耗 125 点，剩余 875 点')
    expect(openSessionsOf(billing, device)).toEqual([])
    expect(billing.services.keys.lookup(grant.tempKey)).toBeNull()
  })

  it('passes "max_session" to the stop handler when the call is too long', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
    await billing.newDevice()
    const stopped = new Promise<string>((resolve) => setBillingStopHandler(resolve))
    const grant = await openBillingSession(MODEL)
    billing.control.setMaxSessionSeconds(0)
    try {
      startRenewTimer(grant.ttlSeconds)
      await vi.advanceTimersByTimeAsync(90_000)
      await expect(stopped).resolves.toBe('max_session')
    } finally {
      billing.control.setMaxSessionSeconds(3600)
      await closeBillingSession()
    }
  })

  it('refuses to open below 60 points with status 402', async () => {
    const { platform } = await billing.newDevice()
    await openTemporarySession(MODEL).then((grant) => closeTemporarySession(grant.sessionId))
    billing.control.setBalance(platform.secureStorage.held('billingUserId'), 59)
    const failure = await openBillingSession(MODEL).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(BillingError)
    expect(failure).toMatchObject({ status: 402 })
    expect(meteredSessionState().currentSessionId).toBeNull()
  })

  it('leaves the current session untouched while a temporary one opens and closes', async () => {
    const device = await billing.newDevice()
    const call = await openBillingSession(MODEL)
    await reportTurnUsage(usage(5))
    const before = meteredSessionState()

    const temporary = await openTemporarySession(MODEL, 'Ethan')
    expect(temporary.sessionId).not.toBe(call.sessionId)
    expect(meteredSessionState()).toEqual(before)
    await closeTemporarySession(temporary.sessionId)
    await expect(closeTemporarySession(temporary.sessionId)).resolves.toBeUndefined()
    expect(billing.services.keys.lookup(temporary.tempKey)).toBeNull()
    expect(meteredSessionState()).toEqual(before)
    expect(openSessionsOf(billing, device).map((session) => session.sessionId)).toEqual([call.sessionId])

    await closeBillingSession()
    const sent = device.http.sent.length
    await expect(closeBillingSession()).resolves.toBeNull()
    expect(device.http.sent).toHaveLength(sent)
    expect(openSessionsOf(billing, device)).toEqual([])
  })

  it('numbers the turns of every new current session from 1', async () => {
    await billing.newDevice()
    const first = await openBillingSession(MODEL)
    await reportTurnUsage(usage(1))
    await reportTurnUsage(usage(2))
    await closeBillingSession()
    const second = await openBillingSession(MODEL)
    await reportTurnUsage(usage(3))
    await closeBillingSession()
    expect(billing.control.turnReports(first.sessionId).map((turn) => turn.seq)).toEqual([1, 2])
    expect(billing.control.turnReports(second.sessionId).map((turn) => turn.seq)).toEqual([1])
  })

  it.each([
    ['no current session', false, usage(1)],
    ['no usage record', true, undefined],
  ])('sends no turn report with %s', async (_case, open, record) => {
    const device = await billing.newDevice()
    if (open) await openBillingSession(MODEL)
    const sent = device.http.sent.length
    await reportTurnUsage(record)
    expect(device.http.sent).toHaveLength(sent)
    expect(meteredSessionState().turnSeq).toBe(0)
    await closeBillingSession()
  })

  it('forgets the session at once and closes it on a second try after a network failure', async () => {
    const device = await billing.newDevice()
    await openBillingSession(MODEL)
    device.http.failNext('/close')
    const closing = closeBillingSession()
    expect(meteredSessionState().currentSessionId).toBeNull()
    await expect(closing).resolves.toMatchObject({ billed_seconds: expect.any(Number), balance_seconds: expect.any(Number) })
    expect(openSessionsOf(billing, device)).toEqual([])
  })
})

describe('a renewal lost in transit, against the local billing service', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    ['its request', (device: BillingDevice) => device.http.failNext('/renew')],
    ['its reply', (device: BillingDevice) => device.http.loseReplyNext('/renew')],
  ])('with %s lost does not end the call: tried again 2 s later, the session and its key live on', async (_lost, loseOne) => {
    // The service starts on the faked clock, so both sides see the same time pass.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'performance'] })
    const billing = await startLocalBilling()
    try {
      const device = await billing.newDevice()
      const stopped = vi.fn()
      setBillingStopHandler(stopped)
      const grant = await openBillingSession(MODEL)
      startRenewTimer(grant.ttlSeconds)
      loseOne(device)
      await renewAfter(device, 90_000)
      await renewAfter(device, 2_000)
      for (let renewal = 0; renewal < 3; renewal++) await renewAfter(device, 90_000)
      expect(renewals(device)).toBe(5)
      expect(stopped).not.toHaveBeenCalled()
      expect(meteredSessionState()).toMatchObject({ currentSessionId: grant.sessionId, renewing: true })
      expect(openSessionsOf(billing, device).map((session) => session.sessionId)).toEqual([grant.sessionId])
      expect(billing.services.keys.lookup(grant.tempKey)).not.toBeNull()
      await closeBillingSession()
    } finally {
      await billing.close()
    }
  })
})

describe('the last points, against the local billing service', () => {
  afterEach(() => vi.useRealTimers())

  it('are used to exactly zero: the call ends at their end, with the cut-off for the balance', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance', 'setTimeout', 'clearTimeout'] })
    const billing = await startLocalBilling()
    try {
      const device = await billing.newDevice()
      await ensureBillingLogin()
      const userId = device.platform.secureStorage.held('billingUserId')
      billing.control.setBalance(userId, 150)
      let stop: { reason: string; at: number } | null = null
      setBillingStopHandler((reason) => (stop = { reason, at: performance.now() }))
      const openedAt = performance.now()
      startRenewTimer((await openBillingSession(MODEL)).ttlSeconds)
      // Time passes in small steps; each renewal's answer is awaited before the next step.
      while (stop === null && performance.now() - openedAt < 200_000) {
        await vi.advanceTimersByTimeAsync(250)
        await renewalsAnswered(device)
      }
      expect(stop).toMatchObject({ reason: 'insufficient_balance', at: expect.closeTo(openedAt + 150_000, -4) })
      await expect(closeBillingSession()).resolves.toEqual({ billed_seconds: 150, balance_seconds: 0 })
    } finally {
      await billing.close()
    }
  })
})

describe('an unanswered close, against the local billing service', () => {
  let seconds = 0
  beforeEach(() => {
    seconds = 0
    setBillingClock(() => seconds * 1000)
  })
  afterEach(() => {
    setBillingClock()
    vi.useRealTimers()
  })

  it('is kept without a secret, sent at the next start of the app, and told as the last call\'s bill', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const billing = await startLocalBilling()
    try {
      const device = await billing.newDevice()
      const grant = await openBillingSession(MODEL)
      seconds = 15
      // The host is down: no attempt reaches the service.
      for (let attempt = 0; attempt <= CLOSE_RETRY_DELAYS_MS.length; attempt++) device.http.failNext('/close')
      const closing = closeBillingSession()
      await vi.advanceTimersByTimeAsync(CLOSE_RETRY_DELAYS_MS.reduce((sum, delay) => sum + delay, 0))
      await expect(closing).resolves.toBeNull()
      expect(await readPendingCloses()).toEqual([{ sessionId: grant.sessionId, usedSeconds: 15, base: resolveBillingBase(), endedAt: expect.any(Number) }])
      const stored = [...device.platform.preferences.values.values()].join('\n')
      expect(stored).not.toContain(grant.tempKey)
      expect(device.platform.secureStorage.held('billingToken')).not.toBe('')
      expect(stored).not.toContain(device.platform.secureStorage.held('billingToken'))
      expect(openSessionsOf(billing, device)).toHaveLength(1)

      const restarted = await billing.restartApp(device)
      const shown = vi.fn()
      await startSettlingPendingCloses(shown)
      const userId = restarted.platform.secureStorage.held('billingUserId')
      const balance = billing.control.balanceOf(userId) ?? -1
      expect(shown).toHaveBeenCalledExactlyOnceWith(`上次通话已结算：本次消耗 ${600 - balance} 点，剩余 ${balance} 点`)
      expect(device.http.sent.filter((request) => request.path.endsWith('/close')).at(-1)?.body).toEqual({ used_seconds: 15 })
      expect(openSessionsOf(billing, restarted)).toEqual([])
      expect(await readPendingCloses()).toEqual([])
    } finally {
      await billing.close()
    }
  })

  it('whose reply was lost is settled by the next try without a word', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const billing = await startLocalBilling()
    try {
      const device = await billing.newDevice()
      logger.resetForTests()
      await openBillingSession(MODEL)
      device.http.loseReplyNext('/close')
      const closing = closeBillingSession()
      await vi.waitUntil(() => device.http.settledCount('/close') === 1)
      await vi.advanceTimersByTimeAsync(CLOSE_RETRY_DELAYS_MS[0] ?? 0)
      await expect(closing).resolves.toBeNull()
      expect(billing.control.requests().filter((request) => request.path.endsWith('/close')).map((request) => request.status)).toEqual([200, 409])
      expect(openSessionsOf(billing, device)).toEqual([])
      expect(await readPendingCloses()).toEqual([])
      expect(logLines().filter((line) => line.startsWith('warn'))).toEqual([])
    } finally {
      await billing.close()
    }
  })

  it('reports the seconds on the monotonic clock, whatever the wall clock does', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const billing = await startLocalBilling()
    try {
      const device = await billing.newDevice()
      await openBillingSession(MODEL)
      seconds = 10
      vi.setSystemTime(Date.now() + 3_600_000)
      await closeBillingSession()
      expect(device.http.sent.find((request) => request.path.endsWith('/close'))?.body).toEqual({ used_seconds: 10 })
    } finally {
      await billing.close()
    }
  })
})

describe('metered session against a scripted service', () => {
  afterEach(() => {
    vi.useRealTimers()
    resetMeteredSession()
  })

  async function openWith(service: ScriptedBilling): Promise<ReturnType<typeof vi.fn>> {
    freshPlatform({ http: service })
    await useSettingsStore().load()
    const stopped = vi.fn()
    setBillingStopHandler(stopped)
    startRenewTimer((await openBillingSession(MODEL)).ttlSeconds)
    return stopped
  }

  it.each([
    [402, { reason: 'max_session' }, 'max_session'],
    [402, { error: 'session expired', reason: 'session_expired' }, 'session_expired'],
    [404, { error: 'no such session' }, 'session_expired'],
    [409, {}, 'session_expired'],
    [410, { error: 'session expired' }, 'session_expired'],
  ])('ends the call on a renewal answered %i %j', async (status, body, reason) => {
    vi.useFakeTimers()
    const stopped = await openWith(new ScriptedBilling().answer('renew', [status, body]))
    await vi.advanceTimersByTimeAsync(30_000)
    expect(stopped).toHaveBeenCalledWith(reason)
    expect(meteredSessionState().renewing).toBe(false)
  })

  it.each([[500], [429]])('keeps renewing after a %i', async (status) => {
    vi.useFakeTimers()
    const service = new ScriptedBilling(120).answer('renew', [status, {}])
    const stopped = await openWith(service)
    await vi.advanceTimersByTimeAsync(90_000 * 2)
    expect(stopped).not.toHaveBeenCalled()
    expect(service.count('renew')).toBe(2)
  })

  it('ends the call as out of reach when no renewal lands before the grant runs out', async () => {
    vi.useFakeTimers()
    const down = () => new Error('Failed to fetch')
    const stopped = await openWith(new ScriptedBilling(60).answer('renew', ...Array.from({ length: 10 }, down)))
    await vi.advanceTimersByTimeAsync(60_000 - GRANT_END_MARGIN_MS - 1)
    expect(stopped).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(stopped).toHaveBeenCalledWith(BILLING_UNREACHABLE_REASON)
  })

  it('sends a kept close again a minute later while the app runs: the summary shows for the latest call', async () => {
    vi.useFakeTimers()
    const shown = vi.fn()
    const reply = { billed_seconds: 42, balance_seconds: 558 }
    const down = () => new Error('network down')
    const service = new ScriptedBilling().answer('close', ...CLOSE_RETRY_DELAYS_MS.concat(0).map(down), [200, reply])
    await openWith(service)
    await startSettlingPendingCloses(shown)
    const closing = closeBillingSession()
    await vi.advanceTimersByTimeAsync(30_000)
    await expect(closing).resolves.toBeNull()
    expect(await readPendingCloses()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(SETTLE_RETRY_MS)
    expect(shown).toHaveBeenCalledExactlyOnceWith('本次消耗 42 点，剩余 558 点')
    expect(await readPendingCloses()).toEqual([])
  })

  it('sends a kept close after the next login', async () => {
    vi.useFakeTimers()
    const shown = vi.fn()
    const down = () => new Error('network down')
    const service = new ScriptedBilling().answer('close', ...CLOSE_RETRY_DELAYS_MS.concat(0, 0).map(down), [200, { billed_seconds: 7, balance_seconds: 593 }])
    await openWith(service)
    const closing = closeBillingSession()
    await vi.advanceTimersByTimeAsync(30_000)
    await expect(closing).resolves.toBeNull()
    // The app starts again while the service is still away, then logs in anew.
    resetMeteredSession()
    await startSettlingPendingCloses(shown)
    expect(shown).not.toHaveBeenCalled()
    await useSettingsStore().save({ billingToken: '' })
    await ensureBillingLogin()
    await vi.waitFor(() => expect(shown).toHaveBeenCalledWith('上次通话已结算：本次消耗 7 点，剩余 593 点'))
    expect(await readPendingCloses()).toEqual([])
  })

  it('runs the last points to zero: the last grant is renewed within, its refusal ends the call at its end, the close counts every second', async () => {
    vi.useFakeTimers()
    // 150 points: the open grants 120 s, the renewal at 90 s the last 60 s, the next one is refused.
    const service = new ScriptedBilling(120).answer('renew', [200, { ttlSeconds: 60 }], [402, { reason: 'insufficient_balance' }])
    const stopped = await openWith(service)
    await vi.advanceTimersByTimeAsync(150_000 - GRANT_END_MARGIN_MS - 1)
    expect(stopped).not.toHaveBeenCalled()
    expect(service.count('renew')).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(stopped).toHaveBeenCalledExactlyOnceWith('insufficient_balance')
    await closeBillingSession()
    expect(service.bodies[service.paths.findIndex((path) => path.endsWith('/close'))]).toEqual({ used_seconds: 150 })
  })

  it('ends the session at once when the key ends after a renewal refused for the balance, and only then', async () => {
    vi.useFakeTimers()
    const service = new ScriptedBilling(120).answer('renew', [402, { reason: 'insufficient_balance' }])
    const stopped = await openWith(service)
    expect(endRefusedSession()).toBe(false)
    await vi.advanceTimersByTimeAsync(90_000)
    expect(stopped).not.toHaveBeenCalled()
    expect(endRefusedSession()).toBe(true)
    expect(stopped).toHaveBeenCalledExactlyOnceWith('insufficient_balance')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(stopped).toHaveBeenCalledOnce()
    expect(endRefusedSession()).toBe(false)
  })

  it('reports only live time: up to when the link went, less the time spent without one', async () => {
    vi.useFakeTimers()
    const service = new ScriptedBilling()
    await openWith(service)
    await vi.advanceTimersByTimeAsync(40_000)
    const lostAt = performance.now()
    await vi.advanceTimersByTimeAsync(15_000)
    await closeBillingSession({ usedUntil: lostAt, offlineMs: 8_500 })
    expect(service.bodies[service.paths.findIndex((path) => path.endsWith('/close'))]).toEqual({ used_seconds: 32 })
  })

  it('tries a close again after a timeout and a network failure, and returns the summary', async () => {
    vi.useFakeTimers()
    const reply = { billed_seconds: 42, balance_seconds: 558 }
    const service = new ScriptedBilling().answer('close', 'hang', new Error('network down'), [200, reply])
    await openWith(service)
    const closing = closeBillingSession()
    const [first = 0, second = 0] = CLOSE_RETRY_DELAYS_MS
    await vi.advanceTimersByTimeAsync(CLOSE_ATTEMPT_TIMEOUT_MS + first + second)
    await expect(closing).resolves.toEqual(reply)
    expect(service.count('close')).toBe(3)
  })

  it.each([
    ['refuses it as unknown', [[404, { error: 'no such session' }]], 0],
    ['refuses it as closed', [[409, { error: 'session_closed' }]], 0],
    ['stays unreachable', CLOSE_RETRY_DELAYS_MS.concat(0).map(() => new Error('network down')), 1],
  ] as [string, ScriptedAnswer[], number][])('gives up on a close when the service %s, keeping %i to send later', async (_case, answers, kept) => {
    vi.useFakeTimers()
    const service = new ScriptedBilling().answer('close', ...answers)
    await openWith(service)
    const closing = closeBillingSession()
    await vi.advanceTimersByTimeAsync(60_000)
    await expect(closing).resolves.toBeNull()
    expect(service.count('close')).toBe(answers.length)
    expect(await readPendingCloses()).toHaveLength(kept)
  })
})
