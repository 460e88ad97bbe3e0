import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { applyConfig, resetConfig } from '../config.ts'
import { realtimeUrl, redactUrlCredentials } from './realtimeUrl.ts'

beforeEach(() => applyConfig({ providerHost: 'dashscope.example', workspaceHostSuffix: 'maas.example' }))
afterEach(() => resetConfig())

describe('realtimeUrl', () => {
  it.each([
    ['ws-1', 'cn-beijing', 'wss://ws-1.cn-beijing.maas.example/api-ws/v1/realtime'],
    ['  ws-1 ', ' ap-southeast-1 ', 'wss://ws-1.ap-southeast-1.maas.example/api-ws/v1/realtime'],
    ['ws-1', '  ', 'wss://ws-1.cn-beijing.maas.example/api-ws/v1/realtime'],
    ['   ', 'cn-beijing', 'wss://dashscope.example/api-ws/v1/realtime'],
  ])('workspace %j, region %j → %s', (workspace, region, url) => {
    expect(realtimeUrl(workspace, region)).toBe(url)
  })

  it.each([
    ['evil.example/x?', 'cn-beijing'],
    ['ws-1', 'cn-beijing.evil.example#'],
    ['user@evil', 'cn-beijing'],
  ])('refuses workspace %j with region %j', (workspace, region) => {
    expect(() => realtimeUrl(workspace, region)).toThrow()
  })
})

describe('redactUrlCredentials', () => {
  it.each([
    ['wss://h/api-ws/v1/realtime?model=m', 'wss://h/api-ws/v1/realtime?model=m'],
    ['wss://h/p?model=m&token=abc&api_key=def', 'wss://h/p?model=m&token=REDACTED&api_key=REDACTED'],
    ['wss://h/p?X-Signature=s1&sessionId=7', 'wss://h/p?X-Signature=REDACTED&sessionId=7'],
    ['wss://user:pw@h/p', 'wss://REDACTED@h/p'],
    ['not a url?token=abc', 'not a url?REDACTED'],
  ])('%s → %s', (url, logged) => {
    expect(redactUrlCredentials(url)).toBe(logged)
  })
})
