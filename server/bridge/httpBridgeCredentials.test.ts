import { mkdtempSync } from 'node:fs'
import { createServer, request as httpRequest, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { defaultConfig } from '../../src/config.ts'
import { BILLING_LOGIN_PATH, credentialPlaceholder, SECURE_NAMES } from '../../src/platform/credentials.ts'
import { HostMap } from '../../src/platform/node/hostMap.ts'
import { HTTP_BRIDGE_PATH } from '../../src/platform/web/httpBridgeEnvelope.ts'
import { memoryVault } from '../../test/fixtures/credentialVault.ts'
import { AllowList } from '../bridgeGuard.ts'
import { startHostServer, type RunningHostServer } from '../hostServer.ts'
import { createHttpBridge } from './httpBridge.ts'

const PROVIDER = 'dashscope.heyu.test'
const BILLING = 'billing.heyu.test'
const PAGE_NAMED_BILLING = 'billing-typed.heyu.test'
const KEY = 'sk-held-api-key-0001'
const TOKEN = 'tok-held-billing-0001'
const USER_ID = 'and-held-user-0001'

interface Seen {
  authorization: string | undefined
  body: string
}

/** What the upstream got, and what the page got back. */
interface Exchange {
  status: number
  reply: { status?: number; bodyBase64?: string; error?: string }
}

describe('HTTP bridge: credentials put in by the host, never handed back', () => {
  let upstream: Server
  let host: RunningHostServer
  let own: Record<string, string>
  const seen: Seen[] = []
  const vault = memoryVault()

  function send(url: string, headers: Record<string, string>, body?: string): Promise<Exchange> {
    const envelope = { url, method: body === undefined ? 'GET' : 'POST', headers, ...(body === undefined ? {} : { bodyBase64: Buffer.from(body).toString('base64') }) }
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port: host.port, path: HTTP_BRIDGE_PATH, method: 'POST', headers: own, setHost: false, agent: false }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, reply: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Exchange['reply'] }))
      })
      req.on('error', reject)
      req.end(JSON.stringify(envelope))
    })
  }
  const replyText = (exchange: Exchange) => Buffer.from(exchange.reply.bodyBase64 ?? '', 'base64').toString('utf8')

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (chunk: Buffer) => chunks.push(chunk))
      req.on('end', () => {
        seen.push({ authorization: req.headers.authorization, body: Buffer.concat(chunks).toString('utf8') })
        const login = req.url === BILLING_LOGIN_PATH
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(login ? { userId: 'and-issued-user-0002', token: 'tok-issued-0002', balance_seconds: 5 } : { ok: true }))
      })
    })
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
    const address = `127.0.0.1:${(upstream.address() as AddressInfo).port}`
    // Every host is reachable on this machine; only the allow-list and the credentials' upstreams decide.
    const hostMap = new HostMap().addHost(PROVIDER, address).addHost(BILLING, address).addHost(PAGE_NAMED_BILLING, address).addHost('other.heyu.test', address)
    const allowList = new AllowList({ providerHost: PROVIDER, workspaceHostSuffix: 'maas.heyu.test', billingHosts: [BILLING], localHosts: ['other.heyu.test'] })
    host = await startHostServer({ port: 0, distDir: mkdtempSync(join(tmpdir(), 'heyu-dist-')), appConfig: defaultConfig, plugins: [createHttpBridge({ hostMap, allowList, credentials: vault, log: () => {} })] })
    const origin = `http://127.0.0.1:${host.port}`
    own = { host: origin.slice('http://'.length), origin, 'x-bridge-token': host.bridgeToken, 'content-type': 'application/json' }
  })
  beforeEach(() => {
    seen.length = 0
    vault.held.clear()
    vault.held.set(SECURE_NAMES.apiKey, KEY).set(SECURE_NAMES.billingToken, TOKEN).set(SECURE_NAMES.billingUserId, USER_ID)
  })
  afterAll(async () => {
    await host.close()
    await new Promise((resolve) => upstream.close(resolve))
  })

  it.each([
    ['the API key to the provider', `https://${PROVIDER}/api/v1/services/audio/tts/customization`, 'apiKey', `Bearer ${KEY}`],
    ['the billing token to the billing host', `https://${BILLING}/api/v1/balance`, 'billingToken', `Bearer ${TOKEN}`],
  ] as const)('puts %s into the Authorization', async (_case, url, field, sent) => {
    const exchange = await send(url, { authorization: `Bearer ${credentialPlaceholder(field)}` })
    expect(exchange.status).toBe(200)
    expect(seen.map((request) => request.authorization)).toEqual([sent])
  })

  it.each([
    ['the API key to the billing host', `https://${BILLING}/api/v1/balance`, { authorization: `Bearer ${credentialPlaceholder('apiKey')}` }, undefined],
    ['the billing token to the provider', `https://${PROVIDER}/api/v1/x`, { authorization: `Bearer ${credentialPlaceholder('billingToken')}` }, undefined],
    ['the API key to another allowed host', 'https://other.heyu.test/echo', { authorization: `Bearer ${credentialPlaceholder('apiKey')}` }, undefined],
    ['a placeholder in another header', `https://${PROVIDER}/api/v1/x`, { 'x-echo': credentialPlaceholder('apiKey') }, undefined],
    ['a placeholder without "Bearer "', `https://${PROVIDER}/api/v1/x`, { authorization: credentialPlaceholder('apiKey') }, undefined],
    ['the user id in a body other than the login', `https://${BILLING}/api/v1/memory/extract`, {}, JSON.stringify({ system: credentialPlaceholder('billingUserId') })],
    ['the API key in the login body', `https://${BILLING}${BILLING_LOGIN_PATH}`, {}, JSON.stringify({ userId: credentialPlaceholder('billingUserId'), platform: credentialPlaceholder('apiKey') })],
  ])('refuses %s and sends nothing', async (_case, url, headers, body) => {
    const exchange = await send(url, headers, body)
    expect(exchange.status).toBe(400)
    expect(exchange.reply.error).toMatch(/credential placeholder not allowed/)
    expect(JSON.stringify(exchange)).not.toMatch(/held/)
    expect(seen).toEqual([])
  })

  it('sends a credential only to the configured billing host, never to one the page names', async () => {
    const exchange = await send(`https://${PAGE_NAMED_BILLING}${BILLING_LOGIN_PATH}`, {}, JSON.stringify({ userId: credentialPlaceholder('billingUserId') }))
    expect(exchange.status).toBe(403)
    expect(seen).toEqual([])
  })

  it('keeps the login reply\'s token and user id, and hands the page their placeholders', async () => {
    const exchange = await send(`https://${BILLING}${BILLING_LOGIN_PATH}`, {}, JSON.stringify({ userId: credentialPlaceholder('billingUserId'), platform: 'and', dev: false }))
    expect(seen.map((request) => JSON.parse(request.body) as unknown)).toEqual([{ userId: USER_ID, platform: 'and', dev: false }])
    expect(JSON.parse(replyText(exchange))).toEqual({ userId: credentialPlaceholder('billingUserId'), token: credentialPlaceholder('billingToken'), balance_seconds: 5 })
    expect(vault.held.get(SECURE_NAMES.billingToken)).toBe('tok-issued-0002')
    expect(vault.held.get(SECURE_NAMES.billingUserId)).toBe('and-issued-user-0002')
  })

  it('sends a request without the credential that is not held', async () => {
    vault.held.clear()
    await send(`https://${BILLING}${BILLING_LOGIN_PATH}`, { authorization: `Bearer ${credentialPlaceholder('billingToken')}` }, JSON.stringify({ userId: credentialPlaceholder('billingUserId'), platform: 'and' }))
    expect(seen).toEqual([{ authorization: undefined, body: JSON.stringify({ platform: 'and' }) }])
  })
})
