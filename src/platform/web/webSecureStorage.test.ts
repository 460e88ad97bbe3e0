import { describe, expect, it } from 'vitest'
import { credentialStatus } from '../credentials.ts'
import { SECURE_STORAGE_STATE_PATH } from './secureStorageEnvelope.ts'
import { createWebSecureStorage } from './webSecureStorage.ts'

const ORIGIN = 'http://127.0.0.1:5170'

/** The host server's secure storage as a map behind a fetch; `down` makes every request fail. */
function hostStore(entries: Record<string, string>) {
  const state = { entries: new Map(Object.entries(entries)), down: false, lost: false, tokens: [] as string[] }
  const send: typeof fetch = async (url, init) => {
    if (state.down) throw new TypeError('Failed to fetch')
    state.tokens.push((init?.headers as Record<string, string>)['x-bridge-token'] ?? '')
    const request = JSON.parse(String(init?.body)) as { op: string; name: string; value?: string }
    if (String(url).endsWith(SECURE_STORAGE_STATE_PATH)) {
      if (request.op !== 'startAnew') return Response.json({ state: state.lost ? 'unreadable' : 'ok' })
      state.lost = false
      return new Response(null, { status: 204 })
    }
    if (request.op === 'status') return Response.json(credentialStatus(state.entries.get(request.name) ?? null))
    if (request.op === 'set') state.entries.set(request.name, request.value ?? '')
    else state.entries.delete(request.name)
    return new Response(null, { status: 204 })
  }
  return { state, send }
}

function legacyStore(entries: Record<string, string>) {
  const state = { entries: new Map(Object.entries(entries)), removed: 0 }
  return { state, legacy: { read: async () => new Map(state.entries), remove: async () => void (state.removed += 1) } }
}

describe('web secure storage', () => {
  it('keeps secrets on the host server with the bridge token, and learns only whether one is held', async () => {
    const host = hostStore({})
    const storage = createWebSecureStorage({ token: 'page-token' }, { fetch: host.send, origin: ORIGIN, legacy: legacyStore({}).legacy })
    await storage.set('credential_api_key', 'sk-held-0000-abcd')
    expect(host.state.entries.get('credential_api_key')).toBe('sk-held-0000-abcd')
    expect(await storage.status('credential_api_key')).toEqual({ set: true, head: 'sk-', tail: 'abcd' })
    await storage.remove('credential_api_key')
    expect(await storage.status('credential_api_key')).toEqual({ set: false, head: '', tail: '' })
    expect(new Set(host.state.tokens)).toEqual(new Set(['page-token']))
  })

  it('asks the host whether its store was lost, and tells it the user starts anew', async () => {
    const host = hostStore({})
    host.state.lost = true
    const storage = createWebSecureStorage({ token: 'page-token' }, { fetch: host.send, origin: ORIGIN, legacy: legacyStore({}).legacy })
    expect(await storage.state()).toBe('unreadable')
    await storage.startAnew()
    expect(await storage.state()).toBe('ok')
    expect(new Set(host.state.tokens)).toEqual(new Set(['page-token']))
  })

  it('moves the former store over once, keeping what the host already holds, then deletes it', async () => {
    const host = hostStore({ credential_billing_token: 'newer' })
    const old = legacyStore({ credential_api_key: 'sk-old', credential_billing_token: 'older' })
    const storage = createWebSecureStorage({ token: 't' }, { fetch: host.send, origin: ORIGIN, legacy: old.legacy })
    expect((await storage.status('credential_api_key')).set).toBe(true)
    expect(host.state.entries).toEqual(new Map([['credential_billing_token', 'newer'], ['credential_api_key', 'sk-old']]))
    expect(old.state.removed).toBe(1)
  })

  it('keeps the former store while the host cannot take it, and moves it at the next use', async () => {
    const host = hostStore({})
    const old = legacyStore({ credential_api_key: 'sk-old' })
    const storage = createWebSecureStorage({ token: 't' }, { fetch: host.send, origin: ORIGIN, legacy: old.legacy })
    host.state.down = true
    await expect(storage.status('credential_api_key')).rejects.toThrow()
    expect(old.state.removed).toBe(0)
    host.state.down = false
    expect((await storage.status('credential_api_key')).set).toBe(true)
    expect(host.state.entries.get('credential_api_key')).toBe('sk-old')
    expect(old.state.removed).toBe(1)
  })
})
