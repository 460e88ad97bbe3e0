import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { billingServiceHarness, Clock, MODEL, type TestBillingService } from '../../../test/fixtures/billingServiceHarness.ts'
import { storedZip } from '../../../test/fixtures/storedZip.ts'
import { SERVICES_DATABASE_FILE } from '../servicesDatabase.ts'
import { BILLING_JSON_FILE } from './billingJsonState.ts'
import { MAX_OPEN_SESSIONS_PER_USER } from './meteredSessions.ts'

describe('local billing service', () => {
  const start = billingServiceHarness()
  const login = (service: TestBillingService, userId?: string) => service.login(userId)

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
    const service = await start({ clock, tokenLifetimeSeconds: 60 })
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

  it('keeps balances, cards and sessions across a restart, and no secret in its database', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'heyu-billing-svc-'))
    const first = await start({ dataDir, startingBalance: 0 })
    const demo = first.control.demoCards()
    expect(demo).toHaveLength(3)
    const { userId, token } = await login(first)
    const redeemed = await first.call('/api/v1/card/redeem', { token, body: { code: demo[0]?.replace(/-/g, '') } })
    expect(redeemed).toEqual({ status: 200, body: { added_seconds: 1800, balance_seconds: 1800 } })
    const opened = await first.call('/api/v1/session/open', { token, body: { model: 'qwen3-omni-flash-realtime' } })
    await first.close()

    const files = readdirSync(dataDir).filter((name) => name.startsWith(SERVICES_DATABASE_FILE))
    expect(files).toContain(SERVICES_DATABASE_FILE)
    for (const name of files) {
      const bytes = readFileSync(join(dataDir, name), 'latin1')
      expect(bytes).not.toContain(token)
      expect(bytes).not.toContain(String(opened.body.tempKey))
      expect(statSync(join(dataDir, name)).mode & 0o777).toBe(0o600)
    }

    const second = await start({ dataDir })
    expect(second.control.demoCards()).toEqual(demo.slice(1))
    expect(second.control.balanceOf(userId)).toBe(1800)
    // The session's key ended with the first run: it was billed to its last sign of life, its opening.
    expect(second.control.openSessions()).toEqual([])
    expect(await second.call(`/api/v1/session/${String(opened.body.sessionId)}/close`, { method: 'POST', token })).toEqual({ status: 200, body: { billed_seconds: 0, balance_seconds: 1800 } })
    expect((await second.call('/api/v1/balance', { token })).body).toEqual({ available_seconds: 1800, total_recharged_seconds: 1800 })
  })

  it('moves an earlier JSON state file into the database once, keeping the original aside', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'heyu-billing-svc-'))
    const opened = Date.UTC(2025, 0, 1)
    const state = {
      users: {
        'and-one': { id: 'and-one', balance: 321, totalRecharged: 300, invalidCodes: 1, lockedUntil: 0 },
        legacy7: { id: 'legacy7', balance: 333, totalRecharged: 0, invalidCodes: 0, lockedUntil: 0 },
      },
      cards: {
        USEDCARD: { code: 'USEDCARD', seconds: 300, expiresAt: null, usedBy: 'and-one', demo: false },
        FREECARD: { code: 'FREECARD', seconds: 60, expiresAt: null, usedBy: null, demo: true },
      },
      tokens: [],
      sessions: {
        sess_done: { id: 'sess_done', userId: 'and-one', model: MODEL.model, voice: null, openedAt: opened, expiresAt: opened + 120_000, closedAt: opened + 50_000, billedSeconds: 50, awaitingClose: false, turns: [{ seq: 1, usage: { total_tokens: 9, note: 'x' } }] },
        sess_open: { id: 'sess_open', userId: 'and-one', model: MODEL.model, voice: 'Cherry', openedAt: opened, expiresAt: opened + 120_000, closedAt: null, billedSeconds: null, awaitingClose: false, turns: [] },
      },
    }
    const original = JSON.stringify(state)
    writeFileSync(join(dataDir, BILLING_JSON_FILE), original)
    const first = await start({ dataDir })
    expect(readFileSync(join(dataDir, `${BILLING_JSON_FILE}.migrated`), 'utf8')).toBe(original)
    expect(readdirSync(dataDir)).not.toContain(BILLING_JSON_FILE)
    expect([first.control.balanceOf('and-one'), first.control.balanceOf('legacy7')]).toEqual([321, 333])
    expect(first.control.demoCards()).toEqual(['FREE-CARD'])
    expect(first.control.turnReports('sess_done')).toEqual([{ seq: 1, usage: { total_tokens: 9 } }])
    const { token } = await login(first, 'and-one')
    // The file knew no sign of life of the open session: its owner's late close says what was used.
    expect(await first.call('/api/v1/session/sess_open/close', { token, body: { used_seconds: 30 } })).toEqual({ status: 200, body: { billed_seconds: 30, balance_seconds: 291 } })
    expect((await first.call('/api/v1/card/redeem', { token, body: { code: 'USEDCARD' } })).body).toEqual({ error: 'used' })
    await first.close()

    // Once only: the next start neither reads the original again nor adds demo cards.
    const second = await start({ dataDir })
    expect(second.control.balanceOf('and-one')).toBe(291)
    expect(second.control.demoCards()).toEqual(['FREE-CARD'])
    const { userId } = await login(second, 'legacy7')
    expect(userId).toMatch(/^and-/)
    expect([second.control.balanceOf(userId), second.control.balanceOf('legacy7')]).toEqual([333, null])
  })

  it.each([
    ['an unreadable state file', '{not json', 'corrupt-42'],
    ['a file with a malformed record', JSON.stringify({ users: { 'and-good': { id: 'and-good', balance: 321, totalRecharged: 0, invalidCodes: 0, lockedUntil: 0 }, 'and-bad': { id: 'and-bad', balance: 'lots' } } }), 'migrated'],
  ])('keeps %s aside and starts with what it could read', async (_case, text, aside) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'heyu-billing-svc-'))
    writeFileSync(join(dataDir, BILLING_JSON_FILE), text)
    const clock = new Clock()
    clock.wallAt = 42
    const service = await start({ dataDir, clock })
    expect(readFileSync(join(dataDir, `${BILLING_JSON_FILE}.${aside}`), 'utf8')).toBe(text)
    expect(service.control.balanceOf('and-bad')).toBeNull()
    expect(service.control.balanceOf('and-good')).toBe(aside === 'migrated' ? 321 : null)
    expect(service.control.demoCards()).toHaveLength(aside === 'migrated' ? 0 : 3)
  })

  it('lifts the card lock after its time', async () => {
    const clock = new Clock()
    const service = await start({ clock, lockSeconds: 120 })
    const { token } = await login(service)
    service.control.addCard('REALCODE9999', 60)
    for (const code of ['X1', 'X2', 'X3']) expect((await service.call('/api/v1/card/redeem', { token, body: { code } })).body).toEqual({ error: 'not_found' })
    clock.advance(30)
    expect(await service.call('/api/v1/card/redeem', { token, body: { code: 'REALCODE9999' } })).toEqual({ status: 429, body: { error: 'locked', retry_after_seconds: 90 } })
    clock.advance(90)
    expect((await service.call('/api/v1/card/redeem', { token, body: { code: 'REALCODE9999' } })).status).toBe(200)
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
    onTestFinished(() => new Promise<void>((resolve) => provider.close(() => resolve())))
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
    const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
    const detective = storedZip({ 'manifest.json': JSON.stringify({ format: 'corvinta-cp', version: 1, name: 'Sherlock 侦探', hasVoice: false, work: '福尔摩斯', intro: '推理' }), 'prompt.txt': 'p', 'avatar.png': picture })
    writeFileSync(join(catalogueDir, 'sherlock.cp'), detective)
    writeFileSync(join(catalogueDir, 'nameless.cp'), storedZip({ 'manifest.json': '{}', 'prompt.txt': 'p', 'avatar.png': picture }))
    // The app would refuse it (no picture): not listed, not served.
    writeFileSync(join(catalogueDir, 'incomplete.cp'), storedZip({ 'manifest.json': '{"name":"Sherlock 不全"}', 'prompt.txt': 'p' }))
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
    for (const id of ['broken', 'incomplete', 'missing', '..%2Fbilling.json']) {
      expect((await service.call(`/api/v1/community/roles/${id}/package`, { token })).status).toBe(404)
    }
  })
  describe('money', () => {
    const post = (service: TestBillingService, token: string, path: string, body?: unknown) => service.post(token, path, body)

    it('locks redemption after three codes that name no card, never for a used or expired card', async () => {
      const clock = new Clock()
      const service = await start({ clock })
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
      expect(service.control.turnReports(sessionId)[0]?.usage).toEqual({ total_tokens: 5, input_tokens_details: { audio_tokens: 3 } })
      expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    })
  })

  describe('bounds', () => {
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
