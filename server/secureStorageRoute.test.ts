import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultConfig } from '../src/config.ts'
import { SECURE_STORAGE_PATH, SECURE_STORAGE_STATE_PATH } from '../src/platform/web/secureStorageEnvelope.ts'
import { startHostServer, type RunningHostServer } from './hostServer.ts'
import { SecureFileStore } from './secureFileStore.ts'
import { createSecureStorageRoute } from './secureStorageRoute.ts'

const SECRET = 'sk-secure-storage-0123456789'

function post(port: number, headers: Record<string, string>, body: string, path = SECURE_STORAGE_PATH, method = 'POST'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers, setHost: false, agent: false }, (res) => {
      let text = ''
      res.on('data', (chunk: Buffer) => (text += chunk.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

describe('secure storage of the browser target', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'heyu-secure-'))
  let store: SecureFileStore
  let host: RunningHostServer
  let own: Record<string, string>
  const call = (body: object, headers: Record<string, string> = {}) => post(host.port, { ...own, ...headers }, JSON.stringify(body))

  beforeAll(async () => {
    store = await SecureFileStore.open(dataDir)
    const dist = mkdtempSync(join(tmpdir(), 'heyu-dist-'))
    writeFileSync(join(dist, 'index.html'), '<title>app</title>')
    host = await startHostServer({ port: 0, distDir: dist, appConfig: defaultConfig, plugins: [createSecureStorageRoute(store, () => undefined)] })
    const origin = `http://127.0.0.1:${host.port}`
    own = { host: origin.slice('http://'.length), origin, 'x-bridge-token': host.bridgeToken, 'content-type': 'application/json' }
  })
  afterAll(() => host.close())

  it('keeps a secret for the own page, sealed in files only its owner can read, tells only whether one is held, and keeps it over a restart', async () => {
    expect((await call({ op: 'set', name: 'credential_api_key', value: SECRET })).status).toBe(204)
    expect(JSON.parse((await call({ op: 'status', name: 'credential_api_key' })).body)).toEqual({ set: true, head: 'sk-', tail: '6789' })
    // No operation reads a value back.
    const asked = await call({ op: 'get', name: 'credential_api_key' })
    expect(asked.status).toBe(400)
    expect(asked.body).not.toContain(SECRET)
    for (const file of readdirSync(dataDir)) {
      expect(statSync(join(dataDir, file)).mode & 0o777).toBe(0o600)
      expect(readFileSync(join(dataDir, file), 'utf8')).not.toContain(SECRET)
    }
    expect((await SecureFileStore.open(dataDir)).get('credential_api_key')).toBe(SECRET)
    expect((await call({ op: 'remove', name: 'credential_api_key' })).status).toBe(204)
    expect(JSON.parse((await call({ op: 'status', name: 'credential_api_key' })).body)).toEqual({ set: false, head: '', tail: '' })
  })

  it.each<[string, object, Record<string, string>, number, string?]>([
    ['a foreign Origin', { op: 'status', name: 'credential_api_key' }, { origin: 'http://127.0.0.1:1' }, 403],
    ['another Host', { op: 'status', name: 'credential_api_key' }, { host: 'evil.example' }, 403],
    ['no token', { op: 'status', name: 'credential_api_key' }, { 'x-bridge-token': '' }, 403],
    ['a wrong token', { op: 'status', name: 'credential_api_key' }, { 'x-bridge-token': 'guess' }, 403],
    ['a name that is a path', { op: 'status', name: '../bridge-token' }, {}, 400],
    ['an unknown operation', { op: 'list', name: 'x' }, {}, 400],
    ['a value that is no text', { op: 'set', name: 'x', value: { toString: 1 } }, {}, 400],
    ['a value too long', { op: 'set', name: 'x', value: 'x'.repeat(17 * 1024) }, {}, 400],
  ])('refuses %s, and answers the own page next', async (_name, body, headers, status) => {
    await call({ op: 'set', name: 'credential_api_key', value: SECRET })
    const reply = await call(body, headers)
    expect(reply.status).toBe(status)
    expect(reply.body).not.toContain(SECRET)
    expect(store.get('credential_api_key')).toBe(SECRET)
    expect((await call({ op: 'status', name: 'credential_api_key' })).status).toBe(200)
  })

  it.each([
    ['a GET', 'GET', '', 405],
    ['a body that is not JSON', 'POST', '{"op":', 400],
    ['a token in the URL only', 'POST', JSON.stringify({ op: 'status', name: 'credential_api_key' }), 403],
  ])('refuses %s', async (name, method, body, status) => {
    const headers = name.includes('URL') ? { ...own, 'x-bridge-token': '' } : own
    const path = name.includes('URL') ? `${SECURE_STORAGE_PATH}?token=${host.bridgeToken}` : SECURE_STORAGE_PATH
    expect((await post(host.port, headers, body, path, method)).status).toBe(status)
  })

  it('refuses to grow past its few entries, and still replaces one it holds', async () => {
    for (let i = 0; store.size < 32; i++) expect((await call({ op: 'set', name: `filler_${i}`, value: 'x' })).status).toBe(204)
    expect((await call({ op: 'set', name: 'one_too_many', value: 'x' })).status).toBe(507)
    expect((await call({ op: 'set', name: 'credential_api_key', value: `${SECRET}-new` })).status).toBe(204)
  })

  it('tells the own page, and only it, that its store could not be read, until the page says the user starts anew', async () => {
    const other = mkdtempSync(join(tmpdir(), 'heyu-secure-broken-'))
    writeFileSync(join(other, 'secure-storage.json'), 'not sealed')
    const lines: string[] = []
    const lost = await SecureFileStore.open(other, (line) => lines.push(line))
    const dist = mkdtempSync(join(tmpdir(), 'heyu-dist-'))
    const lostHost = await startHostServer({ port: 0, distDir: dist, appConfig: defaultConfig, plugins: [createSecureStorageRoute(lost, () => undefined)] })
    const origin = `http://127.0.0.1:${lostHost.port}`
    const headers = { host: origin.slice('http://'.length), origin, 'x-bridge-token': lostHost.bridgeToken, 'content-type': 'application/json' }
    const state = (body: object, extra: Record<string, string> = {}) => post(lostHost.port, { ...headers, ...extra }, JSON.stringify(body), SECURE_STORAGE_STATE_PATH)
    try {
      expect(readdirSync(other).some((file) => file.startsWith('secure-storage.json.unreadable-'))).toBe(true)
      expect(lines).toHaveLength(1)
      expect((await state({}, { origin: 'http://127.0.0.1:1' })).status).toBe(403)
      expect((await state({ op: 'forget' })).status).toBe(400)
      expect(await state({})).toEqual({ status: 200, body: JSON.stringify({ state: 'unreadable' }) })
      expect((await state({ op: 'startAnew' }, { 'x-bridge-token': 'guess' })).status).toBe(403)
      expect((await state({ op: 'startAnew' })).status).toBe(204)
      expect(await state({})).toEqual({ status: 200, body: JSON.stringify({ state: 'ok' }) })
    } finally {
      await lostHost.close()
    }
  })
})
