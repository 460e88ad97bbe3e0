import { describe, expect, it } from 'vitest'
import { billingServiceHarness, Clock, MODEL, type TestBillingService } from '../../../test/fixtures/billingServiceHarness.ts'
import { KeyRegistry } from '../keyRegistry.ts'
import { KEPT_CLOSED_SESSIONS_PER_USER, MAX_TURNS_PER_SESSION } from './meteredSessions.ts'

interface Grant {
  sessionId: string
  tempKey: string
  ttlSeconds: number
}

describe('metered sessions', () => {
  const start = billingServiceHarness()

  /** A service on a hand-moved clock, one user logged in, and that user's first session open. */
  async function oneSession(options: { startingBalance?: number; ttlSeconds?: number; maxSessionSeconds?: number } = {}) {
    const clock = new Clock()
    const keys = new KeyRegistry(clock.monotonic)
    const service = await start({ clock, keys, ttlSeconds: 120, startingBalance: 600, ...options })
    const user = await service.login()
    const grant = (await service.post(user.token, '/api/v1/session/open', MODEL)).body as unknown as Grant
    const path = (action: string) => `/api/v1/session/${grant.sessionId}/${action}`
    return { clock, keys, service, user, grant, path }
  }

  it('meters a session: the temp key works until close, renewals extend it, close bills the whole seconds', async () => {
    const { clock, keys, service, user, grant, path } = await oneSession({ ttlSeconds: 100 })
    expect(keys.lookup(grant.tempKey)).toMatchObject({ workspaceId: 'ws-heyu-billing', kind: 'temporary', sessionId: grant.sessionId })
    clock.advance(70.5)
    expect(await service.post(user.token, path('renew'))).toEqual({ status: 200, body: { ok: true, ttlSeconds: 100 } })
    clock.advance(70)
    expect(keys.lookup(grant.tempKey)).not.toBeNull()
    // The session holds what it may use up to the end of its cover (170 s since it opened).
    expect((await service.call('/api/v1/balance', { token: user.token })).body.available_seconds).toBe(600 - 170)
    expect(await service.post(user.token, path('close'))).toEqual({ status: 200, body: { billed_seconds: 140, balance_seconds: 460 } })
    expect(keys.lookup(grant.tempKey)).toBeNull()
    expect((await service.post(user.token, path('close'))).status).toBe(409)
  })

  it('refuses a renewal with 402 and "max_session" once the call reached its longest length', async () => {
    const { clock, service, user, path } = await oneSession({ maxSessionSeconds: 150 })
    clock.advance(90)
    expect((await service.post(user.token, path('renew'))).status).toBe(200)
    clock.advance(90)
    expect(await service.post(user.token, path('renew'))).toEqual({ status: 402, body: { error: 'max_session', reason: 'max_session' } })
  })

  // Each renewal comes when the app sends it: at its fixed interval, and at the end of what the last one granted.
  it.each([
    ['60 points, renewed every 30 s', 60, 60, [[30, 30], [30, 'refused']], 60],
    ['200 points, renewed every 90 s', 200, 120, [[90, 110], [90, 20], [20, 'refused']], 200],
    ['61 points: the last second too', 61, 120, [[60, 1], [1, 'refused']], 61],
  ] as const)('lets the last session run to exactly zero: %s', async (_case, balance, ttlSeconds, renewals, billed) => {
    const { clock, keys, service, user, grant, path } = await oneSession({ startingBalance: balance, ttlSeconds })
    for (const [after, granted] of renewals) {
      clock.advance(after)
      const reply = await service.post(user.token, path('renew'))
      expect(reply).toEqual(granted === 'refused' ? { status: 402, body: { error: 'insufficient_balance', reason: 'insufficient_balance' } } : { status: 200, body: { ok: true, ttlSeconds: granted } })
    }
    // The refusal reached a call still connected, so the app can say why it ends.
    expect(keys.lookup(grant.tempKey)).not.toBeNull()
    expect(await service.post(user.token, path('close'))).toEqual({ status: 200, body: { billed_seconds: billed, balance_seconds: 0 } })
  })

  it('reserves what each open session may use: 20 parallel opens on 600 points never hold or bill more than 600', async () => {
    const clock = new Clock()
    const keys = new KeyRegistry(clock.monotonic)
    const service = await start({ clock, keys, ttlSeconds: 120, startingBalance: 600 })
    const { userId, token } = await service.login()
    const replies = await Promise.all(Array.from({ length: 20 }, () => service.post(token, '/api/v1/session/open', MODEL)))
    const opened = replies.filter((reply) => reply.status === 200).map((reply) => reply.body as unknown as Grant)
    expect(replies.filter((reply) => reply.status !== 200).map((reply) => reply.body)).toEqual(Array(15).fill({ error: 'insufficient_balance' }))
    expect(opened.reduce((sum, grant) => sum + grant.ttlSeconds, 0)).toBe(600)
    expect((await service.call('/api/v1/balance', { token })).body.available_seconds).toBe(0)

    clock.advance(200)
    // Every key ended with its session's cover (and the grace of the last points): nothing usable past what is paid for.
    expect(opened.map((grant) => keys.lookup(grant.tempKey))).toEqual(Array(5).fill(null))
    const closes = await Promise.all(opened.map((grant) => service.post(token, `/api/v1/session/${grant.sessionId}/close`, { used_seconds: 200 })))
    expect(closes.reduce((sum, reply) => sum + Number(reply.body.billed_seconds), 0)).toBe(600)
    expect(service.control.balanceOf(userId)).toBe(0)
  })

  it('grants a renewal only what the other sessions leave, then the rest of that, then refuses', async () => {
    const clock = new Clock()
    const service = await start({ clock, ttlSeconds: 120, startingBalance: 320 })
    const { userId, token } = await service.login()
    const [first, second] = [(await service.post(token, '/api/v1/session/open', MODEL)).body as unknown as Grant, (await service.post(token, '/api/v1/session/open', MODEL)).body as unknown as Grant]
    expect(second.ttlSeconds).toBe(120)
    clock.advance(90)
    expect((await service.post(token, `/api/v1/session/${first.sessionId}/renew`)).body).toEqual({ ok: true, ttlSeconds: 110 })
    expect((await service.post(token, `/api/v1/session/${second.sessionId}/renew`)).body).toEqual({ ok: true, ttlSeconds: 30 })
    clock.advance(30)
    expect((await service.post(token, `/api/v1/session/${second.sessionId}/renew`)).body).toEqual({ error: 'insufficient_balance', reason: 'insufficient_balance' })
    expect((await service.post(token, `/api/v1/session/${second.sessionId}/close`)).body).toEqual({ billed_seconds: 120, balance_seconds: 200 })
    clock.advance(60)
    expect((await service.post(token, `/api/v1/session/${first.sessionId}/renew`)).body).toEqual({ ok: true, ttlSeconds: 20 })
    clock.advance(20)
    expect((await service.post(token, `/api/v1/session/${first.sessionId}/close`)).body).toEqual({ billed_seconds: 200, balance_seconds: 0 })
    expect(service.control.balanceOf(userId)).toBe(0)
  })

  describe('a session never closed', () => {
    /** What a client did before it went away, on a session of 120 s renewed every 90 s. */
    type Life = (run: { clock: Clock; keys: KeyRegistry; service: TestBillingService; token: string; grant: Grant }) => Promise<void>
    const turnAt =
      (seconds: number): Life =>
      async ({ clock, service, token, grant }) => {
        clock.advance(seconds)
        expect((await service.post(token, `/api/v1/session/${grant.sessionId}/turn`, { seq: 1, usage: { total_tokens: 5 } })).status).toBe(200)
      }

    it.each<[string, Life, number]>([
      ['its opening, when nothing followed', async () => undefined, 0],
      [
        'its last renewal',
        async ({ clock, service, token, grant }) => {
          clock.advance(90)
          expect((await service.post(token, `/api/v1/session/${grant.sessionId}/renew`)).status).toBe(200)
        },
        90,
      ],
      ['its last turn report', turnAt(40), 40],
      [
        'the moment the realtime model saw its socket close',
        async ({ clock, keys, grant }) => {
          clock.advance(5)
          const closed = keys.connect(grant.tempKey, () => undefined)
          clock.advance(70)
          closed()
        },
        75,
      ],
      [
        'the end of its key, for a socket still open then',
        async ({ clock, keys, grant }) => {
          clock.advance(5)
          keys.connect(grant.tempKey, () => undefined)
        },
        120,
      ],
    ])('is billed to its last sign of life: %s', async (_case, life, billed) => {
      const { clock, keys, service, user, grant, path } = await oneSession()
      await life({ clock, keys, service, token: user.token, grant })
      clock.advance(600)
      expect(service.control.openSessions()).toEqual([])
      expect(keys.lookup(grant.tempKey)).toBeNull()
      expect(service.control.balanceOf(user.userId)).toBe(600 - billed)
      expect(await service.post(user.token, path('renew'))).toEqual({ status: 402, body: { error: 'session_expired', reason: 'session_expired' } })
      expect(await service.post(user.token, path('close'))).toEqual({ status: 200, body: { billed_seconds: billed, balance_seconds: 600 - billed } })
      expect(await service.post(user.token, path('close'))).toEqual({ status: 409, body: { error: 'session_closed' } })
    })

    it('of a process that died mid-call is billed, at the next start, to the last sweep that saw its socket open', async () => {
      const { clock, keys, service, user, grant, path } = await oneSession()
      keys.connect(grant.tempKey, () => undefined)
      clock.advance(50)
      service.control.openSessions()
      clock.advance(7)
      // A second start on the same folder while the first never ran its shutdown: as after a SIGKILL.
      const restarted = await start({ dataDir: service.dataDir, clock: new Clock() })
      expect(await restarted.post(user.token, path('close'))).toEqual({ status: 200, body: { billed_seconds: 50, balance_seconds: 550 } })
    })

    it.each([
      ['more than its last sign of life', 55, 55],
      ['less than its last sign of life: the service knows better', 10, 40],
      ['more than the session covered', 500, 120],
    ])('answers a late close that says the call used %s', async (_case, used, billed) => {
      const { clock, service, user, grant, path } = await oneSession()
      await turnAt(40)({ clock, keys: new KeyRegistry(), service, token: user.token, grant })
      clock.advance(600)
      expect(await service.post(user.token, path('close'), { used_seconds: used })).toEqual({ status: 200, body: { billed_seconds: billed, balance_seconds: 600 - billed } })
      expect(service.control.balanceOf(user.userId)).toBe(600 - billed)
    })

    it('answers a late close of a session with a socket no further than its socket close and the grace', async () => {
      const { clock, keys, service, user, grant, path } = await oneSession()
      clock.advance(11)
      const closeSocket = keys.connect(grant.tempKey, () => undefined)
      clock.advance(7)
      closeSocket()
      clock.advance(600)
      expect(service.control.openSessions()).toEqual([])
      expect(await service.post(user.token, path('close'), { used_seconds: 120 })).toEqual({ status: 200, body: { billed_seconds: 20, balance_seconds: 580 } })
    })

    it.each([-1, 1.5, '30', null])('refuses a close whose used_seconds is %j', async (used) => {
      const { service, user, path } = await oneSession()
      expect(await service.post(user.token, path('close'), { used_seconds: used })).toEqual({ status: 400, body: { error: 'bad_request', message: 'used_seconds' } })
      expect(service.control.openSessions()).toHaveLength(1)
    })
  })

  describe('a close held up on its way, arriving at 100 s', () => {
    type Life = { socketClosesAt?: number | 'never'; turnAt?: number; used?: number }
    it.each<[string, Life, number]>([
      ['says when the call ended: billed that, not the wait', { socketClosesAt: 70, used: 70 }, 70],
      // The bridge closes the socket of a link gone quiet only once it notices: the app knows when it went.
      ['says less than the socket was seen open: billed what it says', { socketClosesAt: 70, used: 20 }, 20],
      ['says more than its socket lived: billed to the socket close and the grace', { socketClosesAt: 18, used: 100 }, 20],
      ['says nothing, of a socket closed long before: billed to the socket close and the grace', { socketClosesAt: 11 }, 13],
      ['says less than its last turn report: billed to the report', { turnAt: 50, used: 30 }, 50],
      ['says nothing: billed to the close', {}, 100],
      ['while its socket is still open: billed to the close', { socketClosesAt: 'never', used: 30 }, 100],
    ])('%s', async (_case, life, billed) => {
      const { clock, keys, service, user, path, grant } = await oneSession()
      const closeSocket = life.socketClosesAt === undefined ? undefined : keys.connect(grant.tempKey, () => undefined)
      const events: [number, () => Promise<unknown> | void][] = []
      if (life.turnAt !== undefined) events.push([life.turnAt, () => service.post(user.token, path('turn'), { seq: 1, usage: { total_tokens: 5 } })])
      if (typeof life.socketClosesAt === 'number') events.push([life.socketClosesAt, () => closeSocket?.()])
      let now = 0
      for (const [at, happen] of events.sort(([a], [b]) => a - b)) {
        clock.advance(at - now)
        now = at
        await happen()
      }
      clock.advance(100 - now)
      const body = life.used === undefined ? {} : { used_seconds: life.used }
      expect(await service.post(user.token, path('close'), body)).toEqual({ status: 200, body: { billed_seconds: billed, balance_seconds: 600 - billed } })
    })
  })

  describe('a wall-clock step', () => {
    it.each([3600, -3600])('of %i s neither bills a 10 s call more nor less', async (step) => {
      const { clock, service, user, path } = await oneSession()
      clock.advance(5)
      clock.step(step)
      clock.advance(5)
      expect(await service.post(user.token, path('close'))).toEqual({ status: 200, body: { billed_seconds: 10, balance_seconds: 590 } })
    })

    it.each([3600, -3600])('of %i s lets a 90 s call renew and bills it 90', async (step) => {
      const { clock, keys, service, user, grant, path } = await oneSession()
      clock.advance(45)
      clock.step(step)
      clock.advance(45)
      expect(await service.post(user.token, path('renew'))).toEqual({ status: 200, body: { ok: true, ttlSeconds: 120 } })
      expect(keys.lookup(grant.tempKey)).not.toBeNull()
      expect(await service.post(user.token, path('close'))).toEqual({ status: 200, body: { billed_seconds: 90, balance_seconds: 510 } })
    })
  })

  describe('bounds', () => {
    it('keeps the numbers of a turn report, nothing else, and caps the reports of a session', async () => {
      const { service, user, grant, path } = await oneSession()
      const filler = 'x'.repeat(30 * 1024)
      const usage = (padding: string) => ({ total_tokens: 377, input_tokens_details: { text_tokens: 228, audio_tokens: 108, [padding.slice(0, 60)]: 1 }, plugins: { search: { count: 1, strategy: padding } }, note: padding, huge: 2 ** 60 })
      const reports = await Promise.all(Array.from({ length: MAX_TURNS_PER_SESSION + 1 }, (_, i) => service.post(user.token, path('turn'), { seq: i + 1, usage: usage(i < 20 ? filler : 'x') })))
      expect(reports.filter((reply) => reply.status !== 200)).toEqual([{ status: 429, body: { error: 'too_many_turns', limit: MAX_TURNS_PER_SESSION } }])
      const kept = service.control.turnReports(grant.sessionId)
      expect(kept).toHaveLength(MAX_TURNS_PER_SESSION)
      expect(kept[0]?.usage).toEqual({ total_tokens: 377, input_tokens_details: { text_tokens: 228, audio_tokens: 108 }, plugins: { search: { count: 1 } } })
    }, 30_000)

    it('keeps the newest closed sessions of each user only', async () => {
      const service = await start({ startingBalance: 100_000 })
      const [heavy, light] = [await service.login(), await service.login()]
      const session = async (token: string) => {
        const { sessionId } = (await service.post(token, '/api/v1/session/open', MODEL)).body as unknown as Grant
        await service.post(token, `/api/v1/session/${sessionId}/turn`, { seq: 1, usage: { total_tokens: 1 } })
        await service.post(token, `/api/v1/session/${sessionId}/close`)
        return sessionId
      }
      const kept = await session(light.token)
      const ids: string[] = []
      for (let i = 0; i <= KEPT_CLOSED_SESSIONS_PER_USER; i++) ids.push(await session(heavy.token))
      expect(ids.map((id) => service.control.turnReports(id).length)).toEqual([0, ...Array<number>(KEPT_CLOSED_SESSIONS_PER_USER).fill(1)])
      expect((await service.post(heavy.token, `/api/v1/session/${ids[0] ?? ''}/close`)).status).toBe(404)
      // Another user's many sessions never push out this one's.
      expect(service.control.turnReports(kept)).toHaveLength(1)
    })
  })
})
