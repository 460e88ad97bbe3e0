import { SESSION_GONE_REASON } from '../billing/stopReasons.ts'

/** The three ways the billing service ends a call: the length limit, the session gone, or the balance. */
type CutoffKind = 'max_session' | 'session_gone' | 'balance'

function kindOf(reason: string): CutoffKind {
  if (reason === 'max_session') return 'max_session'
  return reason === SESSION_GONE_REASON ? 'session_gone' : 'balance'
}

const closingLines: Record<CutoffKind, string> = {
  max_session: '（单次通话时长已到上限，本次通话已结束）',
  session_gone: '（计费会话已失效，本次通话已结束）',
  balance: '（点卡余额不足，本次通话已结束）',
}

const noticeTexts: Record<CutoffKind, string> = {
  max_session: '单次通话时长已到上限，本次通话已结束。',
  session_gone: '计费会话已失效（计费服务长时间无法确认通话），本次通话已结束。',
  balance: '点卡余额不足，本次通话已结束。兑换点卡充值后才能继续通话。',
}

/** The AI line that closes the transcript of a call the billing service ended. */
export function closingLine(reason: string): string {
  return closingLines[kindOf(reason)]
}

/** Text of the cut-off notice. */
export function cutoffNoticeText(reason: string): string {
  return noticeTexts[kindOf(reason)]
}

/** Only an exhausted balance is mended by recharging. */
export function cutoffOffersRecharge(reason: string): boolean {
  return kindOf(reason) === 'balance'
}

/** The banner of a call start refused for too few points; it offers the way to the card field. */
export const NOT_ENOUGH_POINTS_TEXT = '你不足 60 点，没有办法发起通话'
