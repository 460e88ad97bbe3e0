import { isForUser, isNetworkFailure, NETWORK_FAILURE_TEXT } from '../shared/userFacingText.ts'

/** How the call reaches the provider: with the user's own key, or with a billing session's key. */
export type KeyMode = 'own-key' | 'card'

/** Status texts of a refused opening handshake, by status and key mode. */
function handshakeText(status: number, mode: KeyMode): string {
  if (status === 401 || status === 403) return mode === 'own-key' ? 'API Key 无效或无权使用该业务空间，请在设置中检查 API Key 和业务空间 ID' : '通话授权失败，请稍后重试'
  if (status === 404) return mode === 'own-key' ? '找不到该业务空间或模型，请在设置中检查业务空间 ID 和地域' : '语音服务地址无效，请稍后重试'
  if (status === 429) return '语音服务繁忙，请稍后重试'
  if (status >= 500) return '语音服务暂时不可用，请稍后重试'
  return '语音服务拒绝了连接，请稍后重试'
}

/** Server error texts that tell the user something to do, by a word of the provider's message or code. */
const SERVER_ERRORS: readonly [RegExp, string][] = [
  [/voice/i, '该音色不可用，请在设置中改选音色后重试'],
  [/arrear|balance|overdue/i, '百炼账户欠费或额度不足，请充值后重试'],
  [/api[- ]?key|unauthori[sz]ed|access denied|forbidden|invalid.*key/i, 'API Key 无效或无权使用该服务，请在设置中检查 API Key'],
  [/quota|rate limit|throttl|too many/i, '语音服务繁忙，请稍后重试'],
]

/**
 * A realtime failure in words for the user: Chinese with what to do. `detail` is what the socket or
 * the provider said (English; it belongs in the log); texts already written for the user pass as
 * they are.
 */
export function realtimeFailureText(detail: string, mode: KeyMode): string {
  if (isForUser(detail)) return detail
  const status = /Unexpected server response: (\d{3})/.exec(detail)?.[1]
  if (status) return handshakeText(Number(status), mode)
  if (/not allowed/i.test(detail)) return '连接地址不被允许，请在设置中检查业务空间 ID 和地域'
  if (isNetworkFailure(detail)) return NETWORK_FAILURE_TEXT
  return serverErrorText(detail)
}

/** A server error event during a call or a start, by its message and code. */
export function serverErrorText(message: string, code = ''): string {
  if (isForUser(message)) return message
  const said = `${code} ${message}`
  return SERVER_ERRORS.find(([pattern]) => pattern.test(said))?.[1] ?? '语音服务出错，请稍后重试'
}
