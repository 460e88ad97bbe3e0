/*
 * Exercises the billing-address route of the HTTP bridge on a real host server, with a loopback
 * upstream that answers 200 to whatever reaches it. The status a case sees therefore tells whether
 * the bridge let the request out: 403 means the address was refused, 200 that the upstream was
 * reached. One host server serves all cases, so a billing host named in one case is still in force
 * when the next begins. The first case needs to run before a host has been named; the later ones
 * name theirs first.
 */
import { mkdtempSync } from 'node:fs'
import { createServer, request as httpRequest, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultConfig } from '../../src/config.ts'
import { HostMap } from '../../src/platform/node/hostMap.ts'
import { HTTP_BRIDGE_BILLING_PATH, HTTP_BRIDGE_PATH } from '../../src/platform/web/httpBridgeEnvelope.ts'
import { AllowList } from '../bridgeGuard.ts'
import { startHostServer, type RunningHostServer } from '../hostServer.ts'
import { createHttpBridge } from './httpBridge.ts'

/**
 * Neither name is among the allow-list's `billingHosts`, so each becomes reachable only once it is
 * named through the billing route.
 */
const TYPED_BILLING = 'billing-typed.heyu.test'
const OTHER_BILLING = 'billing-other.heyu.test'

function post(port: number, path: string, headers: Record<string, string>, body: object): Promise<number> {
  return new Promise((resolve, reject) => {
    // `setHost: false` keeps Node from adding a Host header of its own, so a case can send a wrong
    // one; `agent: false` gives the request its own connection instead of a pooled one.
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'POST', headers, setHost: false, agent: false }, (res) => {
      // Without draining the body, 'end' would not fire and the promise would stay pending.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', reject)
    req.end(JSON.stringify(body))
  })
}

describe('HTTP bridge and the billing address of the settings', () => {
  let upstream: Server
  let host: RunningHostServer
  let own: Record<string, string>

  const forwardTo = (url: string, headers = own) => post(host.port, HTTP_BRIDGE_PATH, headers, { url, method: 'GET', headers: {} })
  const nameBilling = (url: string, headers = own) => post(host.port, HTTP_BRIDGE_BILLING_PATH, headers, { url })

  beforeAll(async () => {
    upstream = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"available_seconds":1}'))
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
    const address = `127.0.0.1:${(upstream.address() as AddressInfo).port}`
    // Both hosts are reachable on this machine; only the allow-list decides.
    const hostMap = new HostMap().addHost(TYPED_BILLING, address).addHost(OTHER_BILLING, address)
    const allowList = new AllowList({ providerHost: 'dashscope.heyu.test', workspaceHostSuffix: 'maas.heyu.test', billingHosts: ['billing.heyu.test'], localHosts: [] })
    host = await startHostServer({ port: 0, distDir: mkdtempSync(join(tmpdir(), 'heyu-dist-')), appConfig: defaultConfig, plugins: [createHttpBridge({ hostMap, allowList, log: () => {} })] })
    const origin = `http://127.0.0.1:${host.port}`
    own = { host: origin.slice('http://'.length), origin, 'x-bridge-token': host.bridgeToken, 'content-type': 'application/json' }
  })
  afterAll(async () => {
    await host.close()
    await new Promise((resolve) => upstream.close(resolve))
  })

  it('reaches a billing host only once the page names it, and only the one named last', async () => {
    expect(await forwardTo(`https://${TYPED_BILLING}/api/v1/balance`)).toBe(403)
    expect(await nameBilling(`https://${TYPED_BILLING}/`)).toBe(204)
    expect(await forwardTo(`https://${TYPED_BILLING}/api/v1/balance`)).toBe(200)
    expect(await forwardTo(`https://${OTHER_BILLING}/api/v1/balance`)).toBe(403)

    // Naming a second host replaces the first, so access to the earlier one ends at once.
    expect(await nameBilling(`https://${OTHER_BILLING}`)).toBe(204)
    expect(await forwardTo(`https://${OTHER_BILLING}/api/v1/balance`)).toBe(200)
    expect(await forwardTo(`https://${TYPED_BILLING}/api/v1/balance`)).toBe(403)
  })

  it('a named billing host is reachable over https on its own port only', async () => {
    expect(await nameBilling(`https://${TYPED_BILLING}/base`)).toBe(204)
    // 443 is the default port of https and URL parsing drops it, so this address has the same host
    // as the one named without a port.
    expect(await forwardTo(`https://${TYPED_BILLING}:443/api/v1/balance`)).toBe(200)
    expect(await forwardTo(`https://${TYPED_BILLING}:8443/api/v1/balance`)).toBe(403)
    expect(await forwardTo(`http://${TYPED_BILLING}/api/v1/balance`)).toBe(403)
  })

  // The last four rows pair an acceptable address with a bad header, so only the page check can
  // refuse them. The 3 KiB name stays under the route's 4096-byte body limit, so it is refused as
  // an address and not for its size.
  it.each([
    ['plain http', `http://${OTHER_BILLING}`, {}],
    ['credentials in the address', `https://user:pw@${OTHER_BILLING}`, {}],
    ['no address', 42, {}],
    ['a text that is no address', 'billing', {}],
    ['an address literal', 'https://127.0.0.1/', {}],
    ['a link-local address', 'https://169.254.169.254/', {}],
    ['loopback by name', 'https://localhost/', {}],
    ['a port the configured billing address does not name', `https://${OTHER_BILLING}:8443/`, {}],
    ['a 3 KiB host name', `https://${'a'.repeat(3072)}.heyu.test/`, {}],
    ['no bridge token', `https://${OTHER_BILLING}`, { 'x-bridge-token': '' }],
    ['a wrong bridge token', `https://${OTHER_BILLING}`, { 'x-bridge-token': 'guess' }],
    ['a foreign page', `https://${OTHER_BILLING}`, { origin: 'http://evil.test' }],
    ['another host name', `https://${OTHER_BILLING}`, { host: 'evil.test' }],
  ])('refuses %s and keeps what was allowed', async (_case, url, headers) => {
    expect(await nameBilling(`https://${TYPED_BILLING}`)).toBe(204)
    const status = await post(host.port, HTTP_BRIDGE_BILLING_PATH, { ...own, ...headers }, { url })
    expect(status).toBeGreaterThanOrEqual(400)
    // A refused naming must neither admit the new host nor clear the one named before it.
    expect(await forwardTo(`https://${OTHER_BILLING}/api/v1/balance`)).toBe(403)
    expect(await forwardTo(`https://${TYPED_BILLING}/api/v1/balance`)).toBe(200)
  })
})
