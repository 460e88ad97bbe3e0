import fc from 'fast-check'
import { beforeEach, expect, it } from 'vitest'
import { fuzzParameters, fuzzTimeoutMs } from '../../test/fuzz.ts'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import type { Http, HttpRequest, HttpResponse } from '../platform/Platform.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { billingRequest, LOGIN_PATH, resolveBillingBase } from './billingClient.ts'

type LoginOutcome = 'succeeds' | 'fails' | 'times out' | 'answers 401'

const reply = (status: number, body: object): HttpResponse => {
  const text = JSON.stringify(body)
  return { status, headers: {}, text, bytes: new TextEncoder().encode(text) }
}

/**
 * The billing service as the client meets it: only the token of the latest login is accepted,
 * and every reply is released in an order the scheduler picks.
 */
class ScheduledBillingService implements Http {
  current = 'token-accepted-by-nobody'
  logins = 0
  readonly sent: { path: string; token: string }[] = []
  /** Replies to this path wait for `release`, after everything else. */
  held: { path: string; release: () => void; gate: Promise<void> }

  constructor(
    private readonly scheduler: fc.Scheduler,
    private readonly login: LoginOutcome,
    /** Tokens are unique, as the service's random ones are. */
    readonly tokenPrefix: string,
  ) {
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    this.held = { path: '/api/v1/late', release, gate }
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname
    const token = request.headers?.authorization?.replace(/^Bearer /, '') ?? ''
    this.sent.push({ path, token })
    if (path === LOGIN_PATH) {
      this.logins++
      const issued = `${this.tokenPrefix}-${this.logins}`
      return this.scheduler.schedule(Promise.resolve(), `login ${this.logins}`).then(() => {
        if (this.login === 'times out') throw new DOMException('The operation timed out.', 'TimeoutError')
        if (this.login === 'fails') return reply(503, { error: 'unavailable' })
        if (this.login === 'answers 401') return reply(401, { error: 'unauthorized' })
        this.current = issued
        return reply(200, { userId: 'and-1', token: issued })
      })
    }
    // The verdict is taken when the request arrives; the reply may come back late.
    const accepted = token === this.current
    if (path === this.held.path && this.sent.filter((entry) => entry.path === path).length === 1) {
      return this.held.gate.then(() => reply(accepted ? 200 : 401, accepted ? { ok: true } : { error: 'unauthorized' }))
    }
    return this.scheduler.schedule(Promise.resolve(), `${path} with ${token}`).then(() => (accepted ? reply(200, { ok: true }) : reply(401, { error: 'unauthorized' })))
  }
}

let run = 0

beforeEach(() => {
  freshPlatform()
})

it(
  'logs in once per rejected token and repeats each request at most once, whatever the order of replies',
  async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.integer({ min: 2, max: 50 }),
        fc.constantFrom<LoginOutcome>('succeeds', 'fails', 'times out', 'answers 401'),
        async (scheduler, concurrent, login) => {
          const service = new ScheduledBillingService(scheduler, login, `token${++run}`)
          const platform = freshPlatform({ http: service })
          const store = useSettingsStore()
          await store.save({ billingUserId: 'and-1', billingToken: `${service.tokenPrefix}-0`, billingTokenBase: resolveBillingBase() })

          const settle = (path: string) =>
            billingRequest(path).then(
              () => 'ok',
              () => 'failed',
            )
          // One more request with the old token, whose 401 arrives after all the others have settled.
          const late = settle('/api/v1/late')
          const outcomes = Array.from({ length: concurrent }, (_, index) => settle(`/api/v1/r${index}`))
          await scheduler.waitFor(Promise.all(outcomes))
          service.held.release()
          const expected = login === 'succeeds' ? 'ok' : 'failed'
          expect(await scheduler.waitFor(late)).toBe(expected)

          expect(service.logins).toBe(1)
          for (const path of ['/api/v1/late', ...Array.from({ length: concurrent }, (_, index) => `/api/v1/r${index}`)]) {
            expect(service.sent.filter((entry) => entry.path === path).length).toBeLessThanOrEqual(2)
          }
          expect(await Promise.all(outcomes)).toEqual(Array.from({ length: concurrent }, () => expected))
          expect(platform.secureStorage.held('billingToken')).toBe(login === 'succeeds' ? `${service.tokenPrefix}-1` : '')
        },
      ),
      fuzzParameters(100),
    )
  },
  fuzzTimeoutMs(),
)
