import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { storedZip } from '../../../test/fixtures/storedZip.ts'
import { KeyRegistry } from '../keyRegistry.ts'
import { BILLING_STATE_FILE, startBillingService, type BillingServiceOptions, type RunningBillingService } from './billingService.ts'
import { MAX_OPEN_SESSIONS_PER_USER, MAX_TURNS_PER_SESSION } from './meteredSessions.ts'

const MODEL = { model: 'qwen3-omni-flash-realtime' }

interface Reply {
  status: number
  body: Record<string, unknown>
}

/** A clock the test moves by hand. */
class Clock {
  at = Date.UTC(2025, 0, 1)
  now = () => this.at
  advance(seconds: number): void {
    this.at += seconds * 1000
  }
}

describe('local billing service', () => {
  const running: { close(): Promise<void> | void }[] = []
  afterEach(async () => {
    for (const item of running.splice(0).reverse()) await item.close()
  })

  async function start(options: Partial<BillingServiceOptions> = {}): Promise<RunningBillingService & { call(path: string, init?: { method?: string; body?: unknown; token?: string }): Promise<Reply> }> {
    const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'heyu-billing-svc-'))
    const service = await startBillingService({
      dataDir,
      catalogueDir: join(dataDir, 'community'),
      keys: new KeyRegistry(),
      chatCompletionsUrl: 'http://127.0.0.1:1/compatible-mode/v1/chat/completions',
      providerHost: 'dashscope.heyu.test',
      workspaceHostSuffix: 'maas.heyu.test',
      ...options,
    })
    running.push(service)
    return {
      ...service,
      async call(path, init = {}) {
        const headers: Record<string, string> = {}
        if (init.token) headers.authorization = `Bearer ${init.token}`
        const body = init.body === undefined ? undefined : typeof init.body === 'string' ? init.body : JSON.stringify(init.body)
        const reply = await fetch(service.url + path, { method: init.method ?? (body === undefined ? 'GET' : 'POST'), headers, ...(body === undefined ? {} : { body }) })
        const text = await reply.text()
        return { status: reply.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} }
      },
    }
  }

  async function login(service: Awaited<ReturnType<typeof start>>, userId?: string): Promise<{ userId: string; token: string }> {
    const reply = await service.call('/api/v1/login', { body: userId ? { userId, platform: 'and', dev: false } : { platform: 'and', dev: false } })
    expect(reply.status).toBe(200)
    return reply.body as { userId: string; token: string }
  }

  it('issues random prefixed user ids and tokens, and answers 401 to a bad token on every endpoint', async () => {
    const service = await start()
    const first = await login(service)
    const second = await login(service)
    expect(first.userId).toMatch(/^and-[0-9a-f]{32}$/)
    expect(second.userId).not.toBe(first.userId)
    expect(second.token).not.toBe(first.token)
    const again = await login(service, first.userId)
    expect(again.userId).toBe(first.userId)

    for (const [method, path] of [
      ['GET', '/api/v1/balance'],
      ['GET', '/api/v1/workspace'],
      ['POST', '/api/v1/card/redeem'],
      ['POST', '/api/v1/memory/extract'],
      ['GET', '/api/v1/community/roles?q='],
      ['GET', '/api/v1/community/roles/x/package'],
      ['POST', '/api/v1/session/open'],
      ['POST', '/api/v1/session/s1/turn'],
      ['POST', '/api/v1/session/s1/renew'],
      ['POST', '/api/v1/session/s1/close'],
    ] as const) {
      for (const token of [undefined, 'not-a-token']) {
        const reply = await service.call(path, token ? { method, token } : { method })
        expect([path, reply.status, reply.body]).toEqual([path, 401, { error: 'unauthorized' }])
      }
    }
  })

  it('expires tokens after their lifetime', async () => {
    const clock = new Clock()
    const service = await start({ now: clock.now, tokenLifetimeSeconds: 60 })
    const { token } = await login(service)
    expect((await service.call('/api/v1/balance', { token })).status).toBe(200)
    clock.advance(60)
    expect((await service.call('/api/v1/balance', { token })).status).toBe(401)
  })

  it.each([
    ['a body that is not JSON', '{oops', 400],
    ['a JSON array', '[1]', 400],
    ['a body over the size limit', JSON.stringify({ code: 'A'.repeat(100_000) }), 413],
    ['a code that is not text', JSON.stringify({ code: 7 }), 400],
  ])('answers %s with %i', async (_case, body, status) => {
    const service = await start()
    const { token } = await login(service)
    const reply = await service.call('/api/v1/card/redeem', { body, token })
    expect(reply.status).toBe(status)
    expect(typeof reply.body.error).toBe('string')
  })

  it.each(['__proto__', 'toString', 'constructor', 'qwen-unknown', 'm'])('refuses a session for the unknown model %s', async (model) => {
    const service = await start()
    const { token } = await login(service)
    expect(await service.call('/api/v1/session/open', { token, body: { model } })).toEqual({ status: 400, body: { error: 'bad_request', message: 'model' } })
    expect(service.control.openSessions()).toEqual([])
  })

  it.each([
    ['sends nothing', ''],
    ['never finishes its request head', 'GET /api/v1/balance HTTP/1.1\r\nHost: x\r\n'],
    ['never finishes its body', 'POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\nabc'],
  ])('closes a connection that %s, as the host server does', async (_name, text) => {
    const service = await start({ limits: { headersTimeoutMs: 300, requestTimeoutMs: 600 } })
    const reply = await new Promise<string>((resolve) => {
      const url = new URL(service.url)
      const socket = connect(Number(url.port), url.hostname, () => {
        if (text) socket.write(text)
      })
      let received = ''
      socket.on('data', (chunk: Buffer) => (received += chunk.toString()))
      socket.on('error', () => undefined)
      socket.on('close', () => resolve(received))
    })
    expect(reply).toMatch(/^(HTTP\/1\.1 408|$)/)
  })

  it('answers unknown paths with 404 and wrong methods with 405', async () => {
    const service = await start()
    const { token } = await login(service)
    expect(await service.call('/api/v1/nothing', { token })).toEqual({ status: 404, body: { error: 'not_found' } })
    expect(await service.call('/api/v1/balance', { method: 'POST', token })).toEqual({ status: 405, body: { error: 'method_not_allowed' } })
    expect(await service.call('/api/v1/login')).toEqual({ status: 405, body: { error: 'method_not_allowed' } })
  })

  it('keeps balances, cards and sessions across a restart, and no secret in its file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'heyu-billing-svc-'))
    const first = await start({ dataDir, startingBalance: 0 })
    const demo = first.control.demoCards()
    expect(demo).toHaveLength(3)
    const { userId, token } = await login(first)
    const redeemed = await first.call('/api/v1/card/redeem', { token, body: { code: demo[0]?.replace(/-/g, '') } })
    expect(redeemed).toEqual({ status: 200, body: { added_seconds: 1800, balance_seconds: 1800 } })
    const opened = await first.call('/api/v1/session/open', { token, body: { model: 'qwen3-omni-flash-realtime' } })
    await first.close()

    const file = readFileSync(join(dataDir, BILLING_STATE_FILE), 'utf8')
    expect(file).not.toContain(token)
    expect(file).not.toContain(opened.body.tempKey)
    expect(readdirSync(dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([])

    const second = await start({ dataDir })
    expect(second.control.demoCards()).toEqual(demo.slice(1))
    expect(second.control.balanceOf(userId)).toBe(1800)
    expect(second.control.openSessions().map((session) => session.sessionId)).toEqual([opened.body.sessionId])
    expect((await second.call('/api/v1/balance', { token })).body).toEqual({ available_seconds: expect.any(Number), total_recharged_seconds: 1800 })
  })

  it('keeps an unreadable state file aside and starts afresh', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'heyu-billing-svc-'))
    writeFileSync(join(dataDir, BILLING_STATE_FILE), '{not json')
    const service = await start({ dataDir, now: () => 42 })
    expect(service.control.demoCards()).toHaveLength(3)
    expect(readFileSync(join(dataDir, `${BILLING_STATE_FILE}.corrupt-42`), 'utf8')).toBe('{not json')
  })

  it('keeps the original aside when it drops a malformed record, and writes its file for its owner only', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'heyu-billing-svc-'))
    const good = { id: 'and-good', balance: 321, totalRecharged: 0, invalidCodes: 0, lockedUntil: 0 }
    const original = JSON.stringify({ users: { 'and-good': good, 'and-bad': { id: 'and-bad', balance: 'lots' } }, cards: {}, tokens: [], sessions: {} })
    writeFileSync(join(dataDir, BILLING_STATE_FILE), original, { mode: 0o644 })
    const service = await start({ dataDir, now: () => 7 })
    expect(service.control.balanceOf('and-good')).toBe(321)
    await login(service)
    await service.control.flushState()
    expect(readFileSync(join(dataDir, `${BILLING_STATE_FILE}.corrupt-7`), 'utf8')).toBe(original)
    for (const name of [BILLING_STATE_FILE, `${BILLING_STATE_FILE}.corrupt-7`]) expect(statSync(join(dataDir, name)).mode & 0o777).toBe(0o600)
    expect(JSON.parse(readFileSync(join(dataDir, BILLING_STATE_FILE), 'utf8')).users).not.toHaveProperty('and-bad')
  })

  it('re-issues a user id without the platform prefix, keeping its balance', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'heyu-billing-svc-'))
    const state = { users: { legacy7: { id: 'legacy7', balance: 333, totalRecharged: 333, invalidCodes: 0, lockedUntil: 0 } }, cards: {}, tokens: [], sessions: {} }
    writeFileSync(join(dataDir, BILLING_STATE_FILE), JSON.stringify(state))
    const service = await start({ dataDir })
    const { userId } = await login(service, 'legacy7')
    expect(userId).toMatch(/^and-/)
    expect(service.control.balanceOf(userId)).toBe(333)
    expect(service.control.balanceOf('legacy7')).toBeNull()
  })

  it('lifts the card lock after its time', async () => {
    const clock = new Clock()
    const service = await start({ now: clock.now, lockSeconds: 120 })
    const { token } = await login(service)
    service.control.addCard('REALCODE9999', 60)
    for (const code of ['X1', 'X2', 'X3']) expect((await service.call('/api/v1/card/redeem', { token, body: { code } })).body).toEqual({ error: 'not_found' })
    clock.advance(30)
    expect(await service.call('/api/v1/card/redeem', { token, body: { code: 'REALCODE9999' } })).toEqual({ status: 429, body: { error: 'locked', retry_after_seconds: 90 } })
    clock.advance(90)
    expect((await service.call('/api/v1/card/redeem', { token, body: { code: 'REALCODE9999' } })).status).toBe(200)
  })

  it('meters a session: the temp key works until close, renewals extend it, close bills the whole seconds', async () => {
    const clock = new Clock()
    const keys = new KeyRegistry(clock.now)
    const service = await start({ now: clock.now, keys, ttlSeconds: 100, startingBalance: 600 })
    const { token } = await login(service)
    const opened = await service.call('/api/v1/session/open', { token, body: { model: 'qwen3-omni-flash-realtime', voice: 'Cherry' } })
    expect(opened.status).toBe(200)
    const { sessionId, tempKey } = opened.body as { sessionId: string; tempKey: string }
    expect(keys.lookup(tempKey)).toMatchObject({ workspaceId: 'ws-heyu-billing', kind: 'temporary', sessionId })

    clock.advance(70.5)
    expect(await service.call(`/api/v1/session/${sessionId}/renew`, { method: 'POST', token })).toEqual({ status: 200, body: { ok: true, ttlSeconds: 100 } })
    clock.advance(70)
    expect(keys.lookup(tempKey)).not.toBeNull()
    // The session holds what it may use up to its expiry (170 s since it opened).
    expect((await service.call('/api/v1/balance', { token })).body.available_seconds).toBe(600 - 170)
    expect(await service.call(`/api/v1/session/${sessionId}/close`, { method: 'POST', token })).toEqual({ status: 200, body: { billed_seconds: 140, balance_seconds: 460 } })
    expect(keys.lookup(tempKey)).toBeNull()
    expect((await service.call(`/api/v1/session/${sessionId}/close`, { method: 'POST', token })).status).toBe(409)
  })

  it.each([
    ['the balance is used up', { startingBalance: 200 }, 'insufficient_balance'],
    ['the call reached its longest length', { maxSessionSeconds: 150 }, 'max_session'],
  ])('refuses a renewal with 402 when %s', async (_case, options, reason) => {
    const clock = new Clock()
    const service = await start({ now: clock.now, ttlSeconds: 120, ...options })
    const { token } = await login(service)
    const { sessionId } = (await service.call('/api/v1/session/open', { token, body: MODEL })).body as { sessionId: string }
    clock.advance(90)
    expect((await service.call(`/api/v1/session/${sessionId}/renew`, { method: 'POST', token })).status).toBe(200)
    clock.advance(90)
    expect(await service.call(`/api/v1/session/${sessionId}/renew`, { method: 'POST', token })).toEqual({ status: 402, body: { error: reason, reason } })
  })

  it('never bills below a zero balance and refuses a new session below 60 points', async () => {
    const clock = new Clock()
    const service = await start({ now: clock.now, ttlSeconds: 600, startingBalance: 100 })
    const { token } = await login(service)
    const { sessionId } = (await service.call('/api/v1/session/open', { token, body: MODEL })).body as { sessionId: string }
    clock.advance(300)
    expect((await service.call(`/api/v1/session/${sessionId}/close`, { method: 'POST', token })).body).toEqual({ billed_seconds: 100, balance_seconds: 0 })
    expect(await service.call('/api/v1/session/open', { token, body: MODEL })).toEqual({ status: 402, body: { error: 'insufficient_balance' } })
  })

  it('records turn reports in the order received and refuses them for another user', async () => {
    const service = await start()
    const owner = await login(service)
    const stranger = await login(service)
    const { sessionId } = (await service.call('/api/v1/session/open', { token: owner.token, body: MODEL })).body as { sessionId: string }
    for (const seq of [1, 3, 2]) await service.call(`/api/v1/session/${sessionId}/turn`, { token: owner.token, body: { seq, usage: { total_tokens: seq } } })
    expect(service.control.turnReports(sessionId).map((turn) => turn.seq)).toEqual([1, 3, 2])
    expect((await service.call(`/api/v1/session/${sessionId}/turn`, { token: stranger.token, body: { seq: 4, usage: {} } })).status).toBe(404)
    expect((await service.call(`/api/v1/session/${sessionId}/turn`, { token: owner.token, body: { seq: 0, usage: {} } })).status).toBe(400)
  })

  it('forwards extraction prompts to qwen-plus, and answers 503 while the provider does not serve it', async () => {
    const received: unknown[] = []
    let answer404 = true
    const provider: Server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (chunk: Buffer) => chunks.push(chunk))
      req.on('end', () => {
        received.push({ url: req.url, host: req.headers['x-forwarded-host'], body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown })
        if (answer404) res.writeHead(404).end('{"error":{"code":"model_not_found"}}')
        else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: '{"a":1}' } }] }))
      })
    })
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve))
    running.push({ close: () => new Promise<void>((resolve) => provider.close(() => resolve())) })
    const service = await start({ chatCompletionsUrl: `http://127.0.0.1:${(provider.address() as AddressInfo).port}/compatible-mode/v1/chat/completions` })
    const { token } = await login(service)

    expect(await service.call('/api/v1/memory/extract', { token, body: { system: 'S json', user: 'U' } })).toEqual({ status: 503, body: { error: 'extraction_unavailable' } })
    answer404 = false
    expect(await service.call('/api/v1/memory/extract', { token, body: { system: 'S json', user: 'U' } })).toEqual({ status: 200, body: { content: '{"a":1}' } })
    expect(received[1]).toMatchObject({
      url: '/compatible-mode/v1/chat/completions',
      host: 'dashscope.heyu.test',
      body: { model: 'qwen-plus', messages: [{ role: 'system', content: 'S json' }, { role: 'user', content: 'U' }] },
    })
  })

  it('serves the role packages of its catalogue folder, searched by name', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'heyu-billing-svc-'))
    const catalogueDir = join(dataDir, 'community')
    mkdirSync(catalogueDir)
    const detective = storedZip({ 'manifest.json': JSON.stringify({ format: 'corvinta-cp', version: 1, name: 'Sherlock 侦探', hasVoice: false, work: '福尔摩斯', intro: '推理' }), 'prompt.txt': 'p' })
    writeFileSync(join(catalogueDir, 'sherlock.cp'), detective)
    writeFileSync(join(catalogueDir, 'nameless.cp'), storedZip({ 'manifest.json': '{}', 'prompt.txt': 'p' }))
    writeFileSync(join(catalogueDir, 'broken.cp'), 'not a zip')
    writeFileSync(join(catalogueDir, 'notes.txt'), 'ignored')
    const service = await start({ dataDir, catalogueDir })
    const { token } = await login(service)

    expect((await service.call('/api/v1/community/roles?q=', { token })).body.roles).toEqual([
      { id: 'nameless', name: '未命名角色' },
      { id: 'sherlock', name: 'Sherlock 侦探', work: '福尔摩斯', intro: '推理' },
    ])
    expect((await service.call(`/api/v1/community/roles?q=${encodeURIComponent('sherLOCK')}`, { token })).body.roles).toEqual([
      { id: 'sherlock', name: 'Sherlock 侦探', work: '福尔摩斯', intro: '推理' },
    ])
    const download = await fetch(`${service.url}/api/v1/community/roles/sherlock/package`, { headers: { authorization: `Bearer ${token}` } })
    expect(Buffer.from(await download.arrayBuffer()).equals(detective)).toBe(true)
    for (const id of ['broken', 'missing', '..%2Fbilling.json']) {
      expect((await service.call(`/api/v1/community/roles/${id}/package`, { token })).status).toBe(404)
    }
  })
  describe('money', () => {
    const post = (service: Awaited<ReturnType<typeof start>>, token: string, path: string, body?: unknown) =>
      service.call(path, body === undefined ? { method: 'POST', token } : { body, token })

    it('reserves what each open session may use: 20 parallel opens on 600 points never use or bill more than 600', async () => {
      const clock = new Clock()
      const keys = new KeyRegistry(clock.now)
      const service = await start({ now: clock.now, keys, ttlSeconds: 120, startingBalance: 600 })
      const { userId, token } = await login(service)
      const replies = await Promise.all(Array.from({ length: 20 }, () => post(service, token, '/api/v1/session/open', MODEL)))
      const opened = replies.filter((reply) => reply.status === 200).map((reply) => reply.body as { sessionId: string; tempKey: string; ttlSeconds: number })
      expect(replies.filter((reply) => reply.status !== 200).map((reply) => reply.body)).toEqual(Array(15).fill({ error: 'insufficient_balance' }))
      expect(opened.reduce((sum, grant) => sum + grant.ttlSeconds, 0)).toBe(600)
      expect((await service.call('/api/v1/balance', { token })).body.available_seconds).toBe(0)

      clock.advance(300)
      // Every key ended with its session's reservation: nothing was usable past what is billed.
      expect(opened.map((grant) => keys.lookup(grant.tempKey))).toEqual(Array(5).fill(null))
      const closes = await Promise.all(opened.map((grant) => post(service, token, `/api/v1/session/${grant.sessionId}/close`)))
      expect(closes.reduce((sum, reply) => sum + Number(reply.body.billed_seconds), 0)).toBe(600)
      expect(service.control.balanceOf(userId)).toBe(0)
    })

    it('extends a renewal only as far as the balance left by the other sessions, and refuses one that would end before the next', async () => {
      const clock = new Clock()
      const service = await start({ now: clock.now, ttlSeconds: 120, startingBalance: 320 })
      const { userId, token } = await login(service)
      const first = (await post(service, token, '/api/v1/session/open', MODEL)).body as { sessionId: string }
      const second = (await post(service, token, '/api/v1/session/open', MODEL)).body as { sessionId: string; ttlSeconds: number }
      expect(second.ttlSeconds).toBe(120)
      clock.advance(90)
      // 200 − 90 = 110 s: past the next renewal at 180 s, short of a whole 120.
      expect((await post(service, token, `/api/v1/session/${first.sessionId}/renew`)).body).toEqual({ ok: true, ttlSeconds: 110 })
      expect((await post(service, token, `/api/v1/session/${second.sessionId}/renew`)).body).toEqual({ error: 'insufficient_balance', reason: 'insufficient_balance' })
      clock.advance(90)
      expect((await post(service, token, `/api/v1/session/${first.sessionId}/renew`)).body).toEqual({ error: 'insufficient_balance', reason: 'insufficient_balance' })
      clock.advance(200)
      const billed = await Promise.all([first, second].map((grant) => post(service, token, `/api/v1/session/${grant.sessionId}/close`)))
      expect(billed.map((reply) => reply.body.billed_seconds)).toEqual([200, 120])
      expect(service.control.balanceOf(userId)).toBe(0)
    })

    it('answers the renewal of an expired session 402 with its reason, bills it to its expiry at close, then 409', async () => {
      const clock = new Clock()
      const service = await start({ now: clock.now, ttlSeconds: 120, startingBalance: 600 })
      const { token } = await login(service)
      const { sessionId } = (await post(service, token, '/api/v1/session/open', MODEL)).body as { sessionId: string }
      clock.advance(63)
      clock.advance(90) // the renewal in between was lost
      expect(await post(service, token, `/api/v1/session/${sessionId}/renew`)).toEqual({ status: 402, body: { error: 'session_expired', reason: 'session_expired' } })
      expect(await post(service, token, `/api/v1/session/${sessionId}/close`)).toEqual({ status: 200, body: { billed_seconds: 120, balance_seconds: 480 } })
      expect(await post(service, token, `/api/v1/session/${sessionId}/renew`)).toEqual({ status: 409, body: { error: 'session_closed' } })
      expect(await post(service, token, `/api/v1/session/${sessionId}/close`)).toEqual({ status: 409, body: { error: 'session_closed' } })
    })

    it('sweeps a session never closed: billed to its expiry, its key revoked, the rest released', async () => {
      const clock = new Clock()
      const keys = new KeyRegistry(clock.now)
      const service = await start({ now: clock.now, keys, ttlSeconds: 120, startingBalance: 600 })
      const { userId, token } = await login(service)
      const { sessionId, tempKey } = (await post(service, token, '/api/v1/session/open', MODEL)).body as { sessionId: string; tempKey: string }
      const ended = new Promise<void>((resolve) => keys.watch(tempKey, resolve))
      clock.advance(500)
      expect(service.control.openSessions()).toEqual([])
      await ended
      expect(service.control.balanceOf(userId)).toBe(480)
      expect((await service.call('/api/v1/balance', { token })).body.available_seconds).toBe(480)
      expect(service.control.turnReports(sessionId)).toEqual([])
    })

    it('locks redemption after three codes that name no card, never for a used or expired card', async () => {
      const clock = new Clock()
      const service = await start({ now: clock.now })
      const owner = await login(service)
      const other = await login(service)
      service.control.addCard('SHAREDCODE22', 60)
      service.control.addCard('OLDCODE33333', 60, clock.at - 1)
      const redeems = await Promise.all(Array.from({ length: 20 }, (_, i) => post(service, (i % 2 ? other : owner).token, '/api/v1/card/redeem', { code: 'SHAREDCODE22' })))
      expect(redeems.filter((reply) => reply.status === 200)).toHaveLength(1)
      expect(redeems.filter((reply) => reply.status === 409).map((reply) => reply.body)).toEqual(Array(19).fill({ error: 'used' }))
      for (let i = 0; i < 3; i++) expect((await post(service, owner.token, '/api/v1/card/redeem', { code: 'OLDCODE33333' })).body).toEqual({ error: 'expired' })
      for (const user of [owner, other]) {
        service.control.addCard(`FRESH${user.userId.slice(-7).toUpperCase()}`, 60)
        expect((await post(service, user.token, '/api/v1/card/redeem', { code: `FRESH${user.userId.slice(-7).toUpperCase()}` })).status).toBe(200)
      }
      for (const code of ['NOPE1', '__proto__', 'toString']) expect((await post(service, other.token, '/api/v1/card/redeem', { code })).body).toEqual({ error: 'not_found' })
      expect((await post(service, other.token, '/api/v1/card/redeem', { code: 'SHAREDCODE22' })).body).toMatchObject({ error: 'locked' })
    })

    it.each(['__proto__', 'toString', 'constructor', 'hasOwnProperty'])('treats %s as a name like any other', async (name) => {
      const service = await start()
      const claimed = await login(service, name)
      expect(claimed.userId).toMatch(/^and-/)
      const { token } = claimed
      expect((await post(service, token, '/api/v1/card/redeem', { code: name })).body).toEqual({ error: 'not_found' })
      for (const action of ['turn', 'renew', 'close']) {
        expect(await post(service, token, `/api/v1/session/${name}/${action}`, action === 'turn' ? { seq: 1, usage: {} } : undefined)).toEqual({ status: 404, body: { error: 'not_found' } })
      }
      const { sessionId } = (await post(service, token, '/api/v1/session/open', MODEL)).body as { sessionId: string }
      const usage = JSON.parse(`{"${name}": {"polluted": 1}, "total_tokens": 5, "input_tokens_details": {"${name}": 2, "audio_tokens": 3}}`) as unknown
      expect((await post(service, token, `/api/v1/session/${sessionId}/turn`, { seq: 1, usage })).status).toBe(200)
      expect(service.control.turnReports(sessionId)[0]?.usage).toEqual(JSON.parse(`{"${name}": {"polluted": 1}, "total_tokens": 5, "input_tokens_details": {"${name}": 2, "audio_tokens": 3}}`))
      expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    })
  })

  describe('bounds', () => {
    it('keeps the numbers of a turn report, not its payload; caps the reports of a session and coalesces their writes', async () => {
      const service = await start()
      const { token } = await login(service)
      const { sessionId } = (await service.call('/api/v1/session/open', { token, body: MODEL })).body as { sessionId: string }
      await service.control.flushState()
      const writesBefore = service.control.stateWrites()
      const filler = 'x'.repeat(30 * 1024)
      const usage = (padding: string) => ({ total_tokens: 377, input_tokens_details: { text_tokens: 228, audio_tokens: 108 }, plugins: { search: { count: 1, strategy: padding } }, note: padding })
      const reports = await Promise.all(
        Array.from({ length: MAX_TURNS_PER_SESSION + 1 }, (_, i) => service.call(`/api/v1/session/${sessionId}/turn`, { token, body: { seq: i + 1, usage: usage(i < 20 ? filler : 'x') } })),
      )
      expect(reports.filter((reply) => reply.status !== 200).map((reply) => reply)).toEqual([{ status: 429, body: { error: 'too_many_turns', limit: MAX_TURNS_PER_SESSION } }])
      const kept = service.control.turnReports(sessionId)
      expect(kept).toHaveLength(MAX_TURNS_PER_SESSION)
      expect(kept[0]?.usage).toEqual({ total_tokens: 377, input_tokens_details: { text_tokens: 228, audio_tokens: 108 }, plugins: { search: { count: 1 } } })
      await service.control.flushState()
      // Each report marks the state changed; the file is written in the background, a few times in all.
      expect(service.control.stateWrites() - writesBefore).toBeLessThan(MAX_TURNS_PER_SESSION / 10)
    }, 30_000)

    it('keeps the turn reports of the newest closed sessions only', async () => {
      const service = await start({ startingBalance: 100_000 })
      const { token } = await login(service)
      const ids: string[] = []
      for (let i = 0; i < 21; i++) {
        const { sessionId } = (await service.call('/api/v1/session/open', { token, body: MODEL })).body as { sessionId: string }
        await service.call(`/api/v1/session/${sessionId}/turn`, { token, body: { seq: 1, usage: { total_tokens: i } } })
        await service.call(`/api/v1/session/${sessionId}/close`, { method: 'POST', token })
        ids.push(sessionId)
      }
      expect(ids.map((id) => service.control.turnReports(id).length)).toEqual([0, ...Array<number>(20).fill(1)])
    })

    it('caps the open sessions of one user with a clear error', async () => {
      const service = await start({ startingBalance: 100_000 })
      const { token } = await login(service)
      const replies = []
      for (let i = 0; i <= MAX_OPEN_SESSIONS_PER_USER; i++) replies.push(await service.call('/api/v1/session/open', { token, body: MODEL }))
      expect(replies.map((reply) => reply.status)).toEqual([...Array<number>(MAX_OPEN_SESSIONS_PER_USER).fill(200), 429])
      expect(replies.at(-1)?.body).toEqual({ error: 'too_many_sessions', limit: MAX_OPEN_SESSIONS_PER_USER })
    })
  })
})
