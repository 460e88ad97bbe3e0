import { bridgeFailureText } from '../platform/bridgeErrors.ts'
import { BillingError, BillingTimeoutError } from './BillingError.ts'
import { CREDENTIALS_LOST_REFUSAL_TEXT, CREDENTIALS_UNREADABLE_NOW_TEXT, CredentialsLostError, CredentialsUnreadableError } from '../storage/lostCredentials.ts'

/**
 * What went wrong with a billing request, in words for the user. The technical detail (the HTTP
 * layer's English message, the service's error code) belongs in the log, not in the banner.
 */
export function billingFailureText(error: unknown): string {
  if (error instanceof CredentialsLostError) return CREDENTIALS_LOST_REFUSAL_TEXT
  if (error instanceof CredentialsUnreadableError) return CREDENTIALS_UNREADABLE_NOW_TEXT
  if (error instanceof BillingTimeoutError) return '计费服务响应超时，请检查网络后重试'
  if (!(error instanceof BillingError)) return bridgeFailureText(error) ?? '计费服务不可达，请检查网络后重试'
  if (error.status === 401) return '计费服务登录失败，请稍后重试'
  if (error.status === 429) return '计费服务繁忙，请稍后重试'
  if (error.status >= 500) return '计费服务暂时不可用，请稍后重试'
  return '计费服务返回了无法识别的结果，请稍后重试'
}
