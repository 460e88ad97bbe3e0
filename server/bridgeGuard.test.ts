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

describe('the upstream an address is on, for the credentials that may go to it', () => {
  it.each([
    ['wss://dashscope.example/api-ws/v1/realtime', 'provider'],
    ['https://ws1.cn-beijing.maas.example/api/v1', 'provider'],
    ['https://billing.example:8443/api/v1/login', 'billing'],
    ['https://billing.example/api/v1/login', null],
    ['https://billing.other.example/api/v1/login', null],
    ['http://dashscope.example/', null],
    ['https://user:pw@dashscope.example/', null],
    ['https://evilmaas.example/', null],
    ['not a url', null],
  ] as const)('%s: %s', (url, upstream) => {
    expect(allowList.upstreamOf(url)).toBe(upstream)
  })
})
