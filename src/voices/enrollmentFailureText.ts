import { isForUser, isNetworkFailure, NETWORK_FAILURE_TEXT } from '../shared/userFacingText.ts'

/** The enrollment service's refusals that tell the user something to do, by a word of its message. */
const REFUSALS: readonly [RegExp, string][] = [
  [/api[- ]?key|unauthori[sz]ed|access denied|forbidden/i, 'API Key 无效或无权使用声音复刻，请在设置中检查 API Key'],
  [/arrear|balance|overdue/i, '百炼账户欠费或额度不足，请充值后重试'],
  [/quota|too many|exceed|limit/i, '声音复刻名额已满或请求过多，请删除不用的音色或稍后重试'],
  [/duration|too short|too long|sample rate|format|audio/i, '声音样本不符合要求，请换一段 3~60 秒的清晰录音后重试'],
]

/** Why the enrollment service made no voice, in words for the user; its own message stays in the log. */
export function enrollmentFailureText(detail: string): string {
  if (isForUser(detail)) return detail
  const known = REFUSALS.find(([pattern]) => pattern.test(detail))?.[1]
  if (known) return known
  return isNetworkFailure(detail) ? NETWORK_FAILURE_TEXT : '声音复刻失败，请稍后重试'
}
