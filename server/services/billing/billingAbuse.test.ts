import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it, onTestFinished } from 'vitest'
import { billingServiceHarness, MODEL, type Reply, type TestBillingService } from '../../../test/fixtures/billingServiceHarness.ts'
import { EXTRACTIONS_PER_WINDOW, MAX_EXTRACTIONS_IN_FLIGHT_PER_USER, MAX_SYSTEM_PROMPT_CHARS, MAX_USER_PROMPT_CHARS } from './extractionProxy.ts'
import { MAX_OPEN_SESSIONS_PER_USER, MAX_TURNS_PER_SESSION } from './meteredSessions.ts'

/** A text model that answers after `held` resolves, counting what it was sent. */
async function slowTextModel(held: Promise<void>): Promise<{ url: string; received: () => number }> {
  let received = 0
  const server = createServer((req, res) => {
    received += 1
    req.resume()
    void held.then(() => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { content: '{}' } }] })))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/compatible-mode/v1/chat/completions`, received: () => received }
}

const extract = (service: TestBillingService, token: string, system = 'extract json', user = '用户: 你好') => service.post(token, '/api/v1/memory/extract', { system, user })

describe('billing service under abuse', () => {
  const start = billingServiceHarness()

  /** Each abuse: what it does (the last reply is the one judged) and the refusal it must get. */
  const abuses: [string, (service: TestBillingService, token: string) => Promise<Reply>, Reply][] = [
    [
      'one report past the cap of a session',
      async (service, token) => {
        const { sessionId } = (await service.post(token, '/api/v1/session/open', MODEL)).body as { sessionId: string }
        for (let seq = 1; seq <= MAX_TURNS_PER_SESSION; seq++) await service.post(token, `/api/v1/session/${sessionId}/turn`, { seq, usage: { total_tokens: 1 } })
        return service.post(token, `/api/v1/session/${sessionId}/turn`, { seq: 0x7fffffff, usage: { total_tokens: 1 } })
      },
      { status: 429, body: { error: 'too_many_turns', limit: MAX_TURNS_PER_SESSION } },
    ],
    [
      'one open session past the cap of a user',
      async (service, token) => {
        for (let i = 0; i < MAX_OPEN_SESSIONS_PER_USER; i++) await service.post(token, '/api/v1/session/open', MODEL)
        return service.post(token, '/api/v1/session/open', MODEL)
      },
      { status: 429, body: { error: 'too_many_sessions', limit: MAX_OPEN_SESSIONS_PER_USER } },
    ],
    ['a turn report of 60 KiB', (service, token) => service.post(token, '/api/v1/session/x/turn', { seq: 1, usage: { note: 'x'.repeat(70 * 1024) } }), { status: 413, body: { error: 'payload_too_large' } }],
    [
      'an extraction system prompt longer than extraction writes',
      (service, token) => extract(service, token, 'x'.repeat(MAX_SYSTEM_PROMPT_CHARS + 1)),
      { status: 413, body: { error: 'prompt_too_long', field: 'system', limit: MAX_SYSTEM_PROMPT_CHARS } },
    ],
    [
      'an extraction user prompt longer than a transcript and the memory excerpts',
      (service, token) => extract(service, token, 'extract', 'x'.repeat(MAX_USER_PROMPT_CHARS + 1)),
      { status: 413, body: { error: 'prompt_too_long', field: 'user', limit: MAX_USER_PROMPT_CHARS } },
    ],
    ['an extraction body of 300 KiB', (service, token) => extract(service, token, 'extract', '字'.repeat(100 * 1024)), { status: 413, body: { error: 'payload_too_large' } }],
    ['an extraction prompt that is no text', (service, token) => service.post(token, '/api/v1/memory/extract', { system: ['x'], user: 'u' }), { status: 400, body: { error: 'bad_request', message: 'system' } }],
    [
      'more extractions than calls could need',
      async (service, token) => {
        for (let i = 0; i < EXTRACTIONS_PER_WINDOW; i++) expect((await extract(service, token)).status).toBe(200)
        return extract(service, token)
      },
      { status: 429, body: { error: 'rate_limited', retry_after_seconds: expect.any(Number) as number } },
    ],
  ]

  it.each(abuses)('refuses %s, and goes on serving', async (_case, abuse, refusal) => {
    const textModel = await slowTextModel(Promise.resolve())
    const service = await start({ startingBalance: 100_000, chatCompletionsUrl: textModel.url })
    const { token } = await service.login()
    expect(await abuse(service, token)).toEqual(refusal)
    // Another user is served as ever.
    const other = await service.login()
    expect((await service.post(other.token, '/api/v1/session/open', MODEL)).status).toBe(200)
    expect((await extract(service, other.token)).status).toBe(200)
  }, 30_000)

  it('holds extractions in flight per user: one more waits for none and reaches no model', async () => {
    let release = () => undefined as void
    const textModel = await slowTextModel(new Promise<void>((resolve) => (release = resolve)))
    const service = await start({ chatCompletionsUrl: textModel.url })
    const { token } = await service.login()
    const held = Array.from({ length: MAX_EXTRACTIONS_IN_FLIGHT_PER_USER }, () => extract(service, token))
    await expect.poll(textModel.received).toBe(MAX_EXTRACTIONS_IN_FLIGHT_PER_USER)
    expect(await extract(service, token)).toEqual({ status: 429, body: { error: 'too_many_in_flight', limit: MAX_EXTRACTIONS_IN_FLIGHT_PER_USER } })
    release()
    expect((await Promise.all(held)).map((reply) => reply.status)).toEqual(Array(MAX_EXTRACTIONS_IN_FLIGHT_PER_USER).fill(200))
    expect(textModel.received()).toBe(MAX_EXTRACTIONS_IN_FLIGHT_PER_USER)
  })

  it('refuses new anonymous logins past the cap with a clear error, and never evicts a user who used the service', async () => {
    const service = await start({ maxUsers: 3 })
    const users = [await service.login(), await service.login(), await service.login()]
    for (const user of users) expect((await service.post(user.token, '/api/v1/session/open', MODEL)).status).toBe(200)
    const refused = await service.call('/api/v1/login', { body: { platform: 'and', dev: false } })
    expect(refused).toEqual({ status: 503, body: { error: 'too_many_users', message: expect.stringContaining('no new anonymous users') as string } })
    for (const user of users) {
      expect((await service.login(user.userId)).userId).toBe(user.userId)
      expect(service.control.balanceOf(user.userId)).toBe(600)
    }
  })
})
