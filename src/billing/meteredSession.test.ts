import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startLocalBilling, type BillingDevice, type LocalBilling } from '../../test/fixtures/localBilling.ts'
import { ScriptedBilling, type ScriptedAnswer } from '../../test/fixtures/scriptedBilling.ts'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { BillingError } from './BillingError.ts'
import {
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
  SESSION_GONE_REASON,
  setBillingStopHandler,
  startRenewTimer,
} from './meteredSession.ts'

const MODEL = 'qwen3-omni-flash-realtime'
const usage = (tokens: number) => ({ total_tokens: tokens, input_tokens: tokens - 1, output_tokens: 1 })
const renewals = (device: BillingDevice) => device.http.paths().filter((path) => path.endsWith('/renew')).length
const openSessionsOf = (billing: LocalBilling, device: BillingDevice) =>
  billing.control.openSessions().filter((session) => session.userId === device.store.settings.billingUserId)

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
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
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
    await vi.advanceTimersByTimeAsync(90_000 * 2)
    await vi.waitUntil(() => billing.control.requests().filter((request) => request.path.endsWith('/renew')).length === 2)
    expect(renewals(device)).toBe(2)

    billing.control.setBalance(device.store.settings.billingUserId, 0)
    await vi.advanceTimersByTimeAsync(90_000)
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
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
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

  it('calls the stop handler with "insufficient_balance" for a refusal without reason', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const device = await billing.newDevice()
    const stopped = new Promise<string>((resolve) => setBillingStopHandler(resolve))
    startRenewTimer((await openBillingSession(MODEL)).ttlSeconds)
    device.http.answerNext('/renew', 402, {})
    await vi.advanceTimersByTimeAsync(90_000)
    await expect(stopped).resolves.toBe('insufficient_balance')
    await closeBillingSession()
  })

  it.each([
    [100, 70],
    [50, 30],
    [60, 30],
    [undefined, 30],
  ])('renews a session with ttlSeconds %s every %i s', async (ttlSeconds, interval) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const device = await billing.newDevice()
    await openBillingSession(MODEL)
    startRenewTimer(ttlSeconds)
    await vi.advanceTimersByTimeAsync(interval * 1000 - 1)
    expect(renewals(device)).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(renewals(device)).toBe(1)
    await vi.advanceTimersByTimeAsync(interval * 1000)
    expect(renewals(device)).toBe(2)
    await closeBillingSession()
    await vi.advanceTimersByTimeAsync(interval * 1000)
    expect(renewals(device)).toBe(2)
  })

  it('refuses to open below 60 points with status 402', async () => {
    const { store } = await billing.newDevice()
    await openTemporarySession(MODEL).then((grant) => closeTemporarySession(grant.sessionId))
    billing.control.setBalance(store.settings.billingUserId, 59)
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

  it('ends the call with the session expired once the next renewal reaches the service, and bills it to its last sign of life', async () => {
    // The service starts on the faked clock, so both sides see the same time pass.
    vi.useFakeTimers({ toFake: ['Date', 'performance', 'setInterval', 'clearInterval'] })
    const billing = await startLocalBilling({ ttlSeconds: 100 })
    try {
      const device = await billing.newDevice()
      const stopped = new Promise<string>((resolve) => setBillingStopHandler(resolve))
      const grant = await openBillingSession(MODEL)
      startRenewTimer(grant.ttlSeconds)
      device.http.failNext('/renew')
      await vi.advanceTimersByTimeAsync(70_000)
      await vi.waitUntil(() => renewals(device) === 1)
      await vi.advanceTimersByTimeAsync(70_000)
      await expect(stopped).resolves.toBe(SESSION_GONE_REASON)
      expect(billing.control.requests().filter((request) => request.path.endsWith('/renew'))).toHaveLength(1)
      // Nothing reached the service after the opening (no renewal, no turn, no socket), so nothing is billed.
      await expect(closeBillingSession()).resolves.toMatchObject({ billed_seconds: 0 })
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

  it('ends the call once the service has been out of reach for longer than the session lives', async () => {
    vi.useFakeTimers()
    const down = () => new Error('Failed to fetch')
    const service = new ScriptedBilling(60).answer('renew', down(), [200, {}], down(), down())
    const stopped = await openWith(service)
    // One renewal lost, then a good one: the session lives on.
    await vi.advanceTimersByTimeAsync(60_000)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(stopped).not.toHaveBeenCalled()
    // 60 s without a confirmed renewal: the service has let the session expire.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(stopped).toHaveBeenCalledWith(SESSION_GONE_REASON)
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
    ['refuses it', [[404, { error: 'no such session' }]]],
    ['stays unreachable', CLOSE_RETRY_DELAYS_MS.concat(0).map(() => new Error('network down'))],
  ] as [string, ScriptedAnswer[]][])('gives up on a close when the service %s', async (_case, answers) => {
    vi.useFakeTimers()
    const service = new ScriptedBilling().answer('close', ...answers)
    await openWith(service)
    const closing = closeBillingSession()
    await vi.advanceTimersByTimeAsync(60_000)
    await expect(closing).resolves.toBeNull()
    expect(service.count('close')).toBe(answers.length)
  })
})
