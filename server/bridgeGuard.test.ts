import { describe, expect, it } from 'vitest'
import { AllowList } from './bridgeGuard.ts'

const allowList = new AllowList({
  providerHost: 'dashscope.example',
  workspaceHostSuffix: 'maas.example',
  billingHosts: ['billing.example:8443'],
  localHosts: ['local.example'],
})

describe('allow-list', () => {
  it.each([
    ['wss://dashscope.example/api-ws/v1/realtime', 'socket', true],
    ['wss://dashscope.example:443/api-ws/v1/realtime', 'socket', true],
    ['wss://ws-1.cn-beijing.maas.example/api-ws/v1/realtime', 'socket', true],
    ['https://billing.example:8443/api/v1/balance', 'http', true],
    ['https://local.example/x', 'http', true],
    // Only the ports the entries name (the scheme's default where none is named).
    ['wss://dashscope.example:22/', 'socket', false],
    ['wss://ws-1.cn-beijing.maas.example:8080/', 'socket', false],
    ['https://billing.example/api/v1/balance', 'http', false],
    ['https://billing.example:22/', 'http', false],
    ['https://local.example:6379/', 'http', false],
    ['wss://169.254.169.254/latest/meta-data', 'socket', false],
    ['https://127.0.0.1:22/', 'http', false],
    ['ws://dashscope.example/', 'socket', false],
    ['https://dashscope.example/', 'socket', false],
    ['https://user:pw@dashscope.example/', 'http', false],
    ['https://evilmaas.example/', 'http', false],
    ['not a url', 'http', false],
  ] as const)('%s (%s): %s', (url, kind, allowed) => {
    expect(allowList.allows(url, kind)).toBe(allowed)
  })
})

describe('billing address named by the settings', () => {
  const defaultPort = new AllowList({ providerHost: 'p.example', workspaceHostSuffix: 'w.example', billingHosts: ['billing.example'], localHosts: [] })
  it.each([
    ['https://billing.other.example/', defaultPort, 'billing.other.example'],
    ['https://Billing.Other.Example:443/base', defaultPort, 'billing.other.example'],
    ['https://billing.other.example:8443/', allowList, 'billing.other.example:8443'],
    ['https://billing.other.example:8443/', defaultPort, null],
    ['https://billing.other.example:22/', allowList, null],
    ['https://127.0.0.1/', defaultPort, null],
    ['https://0x7f000001/', defaultPort, null],
    ['https://[::1]/', defaultPort, null],
    ['https://169.254.169.254/', defaultPort, null],
    ['https://localhost/', defaultPort, null],
    ['https://api.localhost/', defaultPort, null],
    ['https://intranet/', defaultPort, null],
    [`https://${'a'.repeat(60)}.${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(60)}.${'e'.repeat(60)}.example/`, defaultPort, null],
    [`https://billing.other.example/${'x'.repeat(3000)}`, defaultPort, null],
    ['http://billing.other.example/', defaultPort, null],
    ['https://user:pw@billing.other.example/', defaultPort, null],
  ] as const)('%s: %s', (url, list, host) => {
    expect(list.settingsBillingHost(url)).toBe(host)
  })
})
