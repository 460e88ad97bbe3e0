import type { HttpResponse as PluginResponse } from '@capacitor/core'
import { describe, expect, it } from 'vitest'
import { defaultConfig } from '../../config.ts'
import { bytesToBase64 } from '../../shared/base64.ts'
import { credentialHttp, credentialSocket } from '../credentialGate.ts'
import { credentialPlaceholder, SECURE_NAMES } from '../credentials.ts'
import type { Http, HttpRequest, NativeWebSocket } from '../Platform.ts'
import { upstreamHostsOf } from '../upstreamOf.ts'
import { createCapacitorLifecycle, createCapacitorShare } from './capacitorBasics.ts'
import { createCapacitorFiles } from './capacitorFiles.ts'
import { createCapacitorHttp } from './capacitorHttp.ts'
import { createCapacitorPreferences } from './capacitorPreferences.ts'
import { createCapacitorSecureStorage } from './capacitorSecureStorage.ts'
import type { SecureStoragePlugin } from './secureStoragePlugin.ts'

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('lifecycle', () => {
  it.each([
    [true, 0],
    [false, 1],
  ])('passes the back button to the app, which handled it: %s; leaves the app that many times', (handled, exits) => {
    const listeners = new Map<string, () => void>()
    let exited = 0
    const app = {
      addListener: (event: string, listener: () => void) => (listeners.set(event, listener), Promise.resolve({ remove: async () => undefined })),
      exitApp: async () => void exited++,
    }
    createCapacitorLifecycle(app as unknown as Parameters<typeof createCapacitorLifecycle>[0]).onBackButton(() => handled)
    listeners.get('backButton')?.()
    expect(exited).toBe(exits)
  })
})

describe('preferences', () => {
  it('applies writes in the order issued and reads after them, however slow each one is', async () => {
    const stored = new Map<string, string>()
    const delays = [30, 0, 10]
    const plugin = {
      async get({ key }: { key: string }) {
        return { value: stored.get(key) ?? null }
      },
      async set({ key, value }: { key: string; value: string }) {
        await later(delays.shift() ?? 0)
        stored.set(key, value)
      },
      async remove({ key }: { key: string }) {
        await later(delays.shift() ?? 0)
        stored.delete(key)
      },
    }
    const preferences = createCapacitorPreferences(plugin)
    void preferences.set('a', '1')
    void preferences.remove('a')
    void preferences.set('a', '3')
    expect(await preferences.get('a')).toBe('3')
  })
})

describe('files', () => {
  it('treats an existing folder as made, and still fails when a file is in the way', async () => {
    const entries: Record<string, 'directory' | 'file'> = { avatars: 'directory', 'logs.txt': 'file' }
    const refuse = async () => {
      throw new Error('Current directory does already exist.')
    }
    const plugin = { mkdir: refuse, stat: async ({ path }: { path: string }) => ({ type: entries[path] }) }
    const files = createCapacitorFiles(plugin as unknown as Parameters<typeof createCapacitorFiles>[0])
    await expect(files.mkdir('data', 'avatars')).resolves.toBeUndefined()
    await expect(files.mkdir('data', 'logs.txt')).rejects.toThrow('already exist')
  })
})

describe('http on the native stack', () => {
  const reply = (data: unknown, status = 200, contentType = 'application/octet-stream'): PluginResponse => ({ data, status, headers: { 'Content-Type': contentType }, url: '' })

  it.each([
    ['bytes, handed over as base64', reply(bytesToBase64(new Uint8Array([0x50, 0x4b, 3, 4]))), 'PK\u0003\u0004', [0x50, 0x4b, 3, 4]],
    ['a JSON body the plugin already parsed', reply({ ok: 1 }, 200, 'application/json'), '{"ok":1}', [...new TextEncoder().encode('{"ok":1}')]],
    ['an error body as text', reply('no such card', 404, 'text/plain'), 'no such card', [...new TextEncoder().encode('no such card')]],
  ])('reads %s', async (_name, response, text, bytes) => {
    const http = createCapacitorHttp({ request: async () => response })
    const got = await http.request({ url: 'https://billing.test/x' })
    expect(got).toMatchObject({ status: response.status, text })
    expect([...got.bytes]).toEqual(bytes)
    expect(got.headers['content-type']).toBeDefined()
  })

  it('settles an aborted request at once and ignores its late reply', async () => {
    const http = createCapacitorHttp({ request: () => later(1000).then(() => reply('late')) })
    const abort = new AbortController()
    const pending = http.request({ url: 'https://billing.test/slow', signal: abort.signal })
    abort.abort()
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' })
  })
})

describe('share', () => {
  it('writes attached files to the cache and shares their addresses, and saves a download to the documents', async () => {
    const written: { path: string; data: string }[] = []
    const shared: unknown[] = []
    const share = createCapacitorShare(
      { share: async (options) => (shared.push(options), {}), canShare: async () => ({ value: true }) },
      { writeFile: async ({ path, data, directory }) => (written.push({ path, data: String(data) }), { uri: `file:///${directory}/${path}` }) },
    )
    await share.share({ title: '角色包', files: [{ name: '../角色包-1.cp', mimeType: 'application/zip', base64: 'UEsDBA==' }] })
    await share.download({ name: 'a/b.cp', mimeType: 'application/zip', base64: 'UEsFBg==' })
    expect(written).toEqual([
      { path: 'share/.._角色包-1.cp', data: 'UEsDBA==' },
      { path: 'a_b.cp', data: 'UEsFBg==' },
    ])
    expect(shared).toEqual([{ title: '角色包', files: ['file:///CACHE/share/.._角色包-1.cp'] }])
  })
})

describe('secure storage plugin', () => {
  it('passes the contract arguments to the native side and its refusals back', async () => {
    const calls: unknown[] = []
    const native = {
      get: async (options: { name: string }) => (calls.push(['get', options]), { value: null }),
      set: async (options: { name: string; value: string }) => {
        calls.push(['set', options])
        throw new Error('Secret cannot be stored')
      },
      remove: async (options: { name: string }) => void calls.push(['remove', options]),
    } as unknown as SecureStoragePlugin
    const storage = createCapacitorSecureStorage(native).secureStorage
    expect(await storage.status('billing_token')).toEqual({ set: false, head: '', tail: '' })
    await expect(storage.set('billing_token', 't-1')).rejects.toThrow('Secret cannot be stored')
    await storage.remove('billing_token')
    expect(calls).toEqual([
      ['get', { name: 'billing_token' }],
      ['set', { name: 'billing_token', value: 't-1' }],
      ['remove', { name: 'billing_token' }],
    ])
  })

  it('puts Keystore values only into the shell\'s own requests towards their upstream, and keeps what a login issues', async () => {
    const keystore = new Map([[SECURE_NAMES.apiKey, 'sk-keystore-0001'], [SECURE_NAMES.billingUserId, 'and-keystore-0001']])
    const native = {
      get: async ({ name }: { name: string }) => ({ value: keystore.get(name) ?? null }),
      set: async ({ name, value }: { name: string; value: string }) => void keystore.set(name, value),
      remove: async ({ name }: { name: string }) => void keystore.delete(name),
    } as unknown as SecureStoragePlugin
    const credentials = createCapacitorSecureStorage(native)
    await credentials.load()
    const sent: HttpRequest[] = []
    const inner: Http = {
      async request(request) {
        sent.push(request)
        const text = request.url.endsWith('/login') ? JSON.stringify({ token: 'tok-issued-0002', userId: 'and-issued-0002' }) : '{}'
        return { status: 200, headers: {}, text, bytes: new TextEncoder().encode(text) }
      },
    }
    const hosts = () => upstreamHostsOf(defaultConfig)
    const http = credentialHttp(inner, credentials.vault, hosts)
    await http.request({ url: `${defaultConfig.providerApiBase}/services/audio/tts/customization`, headers: { Authorization: `Bearer ${credentialPlaceholder('apiKey')}` } })
    await expect(http.request({ url: `${defaultConfig.defaultBillingBaseUrl}/api/v1/balance`, headers: { authorization: `Bearer ${credentialPlaceholder('apiKey')}` } })).rejects.toThrow('credential placeholder not allowed')
    const login = await http.request({ url: `${defaultConfig.defaultBillingBaseUrl}/api/v1/login`, method: 'POST', body: JSON.stringify({ userId: credentialPlaceholder('billingUserId') }) })
    expect(sent.map((request) => [request.headers, request.body])).toEqual([
      [{ Authorization: 'Bearer sk-keystore-0001' }, undefined],
      [{}, JSON.stringify({ userId: 'and-keystore-0001' })],
    ])
    expect(JSON.parse(login.text)).toEqual({ token: credentialPlaceholder('billingToken'), userId: credentialPlaceholder('billingUserId') })
    expect(keystore.get(SECURE_NAMES.billingToken)).toBe('tok-issued-0002')
    expect(await credentials.secureStorage.status(SECURE_NAMES.billingUserId)).toEqual({ set: true, head: 'and-', tail: '0002' })

    const connects: { url: string; authorization: string }[] = []
    const socket = credentialSocket({ connect: async (options) => void connects.push(options) } as NativeWebSocket, credentials.vault, hosts)
    await socket.connect({ url: `wss://${defaultConfig.providerHost}/api-ws/v1/realtime`, authorization: `Bearer ${credentialPlaceholder('apiKey')}` })
    await expect(socket.connect({ url: `wss://${defaultConfig.providerHost}/api-ws/v1/realtime`, authorization: `Bearer ${credentialPlaceholder('billingToken')}` })).rejects.toThrow('credential placeholder not allowed')
    expect(connects).toEqual([{ url: `wss://${defaultConfig.providerHost}/api-ws/v1/realtime`, authorization: 'Bearer sk-keystore-0001' }])
  })
})
