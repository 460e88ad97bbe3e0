/*
 * Pins the Chinese text shown for a timeout, for an error that is no BillingError, and for
 * refusals by status. Status 400 passes the 401, 429 and 500-or-above checks and lands on the
 * last, general text; 503 shows the 500 check covers a range.
 */
import { describe, expect, it } from 'vitest'
import { BillingError, BillingTimeoutError } from './BillingError.ts'
import { billingFailureText } from './billingFailureText.ts'

describe('billing failures in words for the user', () => {
  it.each([
    ['no answer in time', new BillingTimeoutError('/api/v1/session/open', 10_000), '计费服务响应超时，请检查网络后重试'],
    ['a network failure', new TypeError('Failed to fetch'), '计费服务不可达，请检查网络后重试'],
    ['a refused login', new BillingError('unauthorized', 401, {}), '计费服务登录失败，请稍后重试'],
    ['a busy service', new BillingError('HTTP 429', 429, {}), '计费服务繁忙，请稍后重试'],
    ['a failing service', new BillingError('maintenance', 503, {}), '计费服务暂时不可用，请稍后重试'],
    ['an unknown refusal', new BillingError('bad_request', 400, {}), '计费服务返回了无法识别的结果，请稍后重试'],
  ])('%s reads %j', (_case, error, text) => expect(billingFailureText(error)).toBe(text))
})
