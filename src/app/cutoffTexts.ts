import { BILLING_UNREACHABLE_REASON, SESSION_GONE_REASON } from '../billing/stopReasons.ts'

/** The reason of the cut-off notice for a call whose link was lost and did not come back. */
export const CONNECTION_LOST_REASON = 'connection_lost'

/** The ways a call is cut off: billing's length limit, session gone, service out of reach or balance, or a lost link. */
type CutoffKind = 'max_session' | 'session_gone' | 'unreachable' | 'balance' | 'connection_lost'

function kindOf(reason: string): CutoffKind {
  if (reason === 'max_session' || reason === CONNECTION_LOST_REASON) return reason
  if (reason === SESSION_GONE_REASON) return 'session_gone'
  return reason === BILLING_UNREACHABLE_REASON ? 'unreachable' : 'balance'
}

const closingLines: Record<CutoffKind, string> = {
  max_session: '（单次通话时长已到上限，本次通话已结束）',
  session_gone: '（计费会话已失效，本次通话已结束）',
  unreachable: '（无法连接计费服务，本次通话已结束）',
  balance: '（点卡余额不足，本次通话已结束）',
  connection_lost: '（网络连接断开，本次通话已结束）',
}

const noticeTexts: Record<CutoffKind, string> = {
  max_session: '单次通话时长已到上限，本次通话已结束。',
  session_gone: '计费会话已失效，本次通话已结束。请重新发起通话。',
  unreachable: '无法连接计费服务，通话未能续期，本次通话已结束。请检查网络后重新发起通话。',
  balance: '点卡余额不足，本次通话已结束。兑换点卡充值后才能继续通话。',
  connection_lost: '通话已中断：网络连接断开。请检查网络后重新拨打。',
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

const NOT_ENOUGH_POINTS_END = '不足 60 点，没有办法发起通话'

/**
 * The banner of a call start refused for too few points, naming the balance the refusal was based
 * on (null when the balance check gave none); `heldElsewhere` when the balance itself sufficed but
 * the service refused: part of it was held by a session still open. It offers the way to the card field.
 */
export function notEnoughPointsText(balance: number | null, heldElsewhere = false): string {
  if (balance === null) return `你的余额${NOT_ENOUGH_POINTS_END}`
  if (heldElsewhere) return `你的余额有 ${balance} 点，但其中一部分正被尚未结束的通话或试听占用，可用的${NOT_ENOUGH_POINTS_END}，请稍后再试`
  return `你的余额只有 ${balance} 点，${NOT_ENOUGH_POINTS_END}`
}

/** Whether a banner text is a start refused for too few points (it offers the card field). */
export function isNotEnoughPointsText(text: string | null): boolean {
  return text !== null && text.includes(NOT_ENOUGH_POINTS_END)
}
