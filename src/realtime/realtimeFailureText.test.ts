import { describe, expect, it } from 'vitest'
import { realtimeFailureText, serverErrorText, type KeyMode } from './realtimeFailureText.ts'

describe('realtime failures in words for the user', () => {
  it.each<[string, KeyMode, string]>([
    ['Unexpected server response: 401 (Invalid API-key provided.)', 'own-key', 'API Key 无效或无权使用该业务空间，请在设置中检查 API Key 和业务空间 ID'],
    ['Unexpected server response: 403', 'own-key', 'API Key 无效或无权使用该业务空间，请在设置中检查 API Key 和业务空间 ID'],
    ['Unexpected server response: 401 (Invalid API-key provided.)', 'card', '通话授权失败，请稍后重试'],
    ['Unexpected server response: 404', 'own-key', '找不到该业务空间或模型，请在设置中检查业务空间 ID 和地域'],
    ['Unexpected server response: 429', 'card', '语音服务繁忙，请稍后重试'],
    ['Unexpected server response: 502', 'own-key', '语音服务暂时不可用，请稍后重试'],
    ['Unexpected server response: 400', 'own-key', '语音服务拒绝了连接，请稍后重试'],
    ['Address not allowed: wss://elsewhere.test', 'own-key', '连接地址不被允许，请在设置中检查业务空间 ID 和地域'],
    ['', 'card', '网络连接失败，请检查网络后重试'],
    ['connect ECONNREFUSED 127.0.0.1:443', 'own-key', '网络连接失败，请检查网络后重试'],
    ['getaddrinfo ENOTFOUND ws1.cn-beijing.example', 'own-key', '网络连接失败，请检查网络后重试'],
    ['Opening handshake has timed out', 'card', '网络连接失败，请检查网络后重试'],
    ['Connection closed (code 1006)', 'card', '网络连接失败，请检查网络后重试'],
    ['Invalid voice', 'own-key', '该音色不可用，请在设置中改选音色后重试'],
    ['连接超时', 'card', '连接超时'],
  ])('%j (%s) reads %j', (detail, mode, text) => expect(realtimeFailureText(detail, mode)).toBe(text))

  it.each([
    ['Quota exceeded', 'x', '语音服务繁忙，请稍后重试'],
    ['Invalid API-key provided.', 'InvalidApiKey', 'API Key 无效或无权使用该服务，请在设置中检查 API Key'],
    ['Access denied, account is in arrears.', 'Arrearage', '百炼账户欠费或额度不足，请充值后重试'],
    ['Your account balance is overdue', '', '百炼账户欠费或额度不足，请充值后重试'],
    ['The server had an error while processing the event.', 'internal_error', '语音服务出错，请稍后重试'],
  ])('a server error %j [%s] reads %j', (message, code, text) => expect(serverErrorText(message, code)).toBe(text))
})
