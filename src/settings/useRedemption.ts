import { onScopeDispose, ref } from 'vue'
import { billingNow } from '../billing/billingClock.ts'
import { BillingError, redeemCard, type BalanceReply, type RedeemReply } from '../billing/billingClient.ts'
import { billingFailureText } from '../billing/billingFailureText.ts'
import { logger } from '../storage/Logger.ts'
import { errorText } from '../shared/errorText.ts'
import { formatCardCode } from './cardCode.ts'
import { minutesText } from './pointsText.ts'

export const DEFAULT_LOCK_SECONDS = 60
const LOCK_TICK_MS = 500
/** Invalid codes in a row after which the service pauses redemption. */
const INVALID_BEFORE_LOCK = 3
const WARN_BEFORE_LOCK = '卡号无效；再输错 1 次将暂停兑换一段时间，请仔细核对卡号'
const LOCKED_NEXT = '卡号无效；已连续 3 次无效，兑换将暂停一段时间，请稍后再试'

const refusals: Record<string, string> = {
  not_found: '卡号无效',
  used: '该卡号已被使用',
  expired: '该卡号已过期',
}
const errorKind = (error: unknown): string => {
  const kind = error instanceof BillingError ? error.body?.error : undefined
  return typeof kind === 'string' ? kind : ''
}

/**
 * A failure after which the card may have been credited all the same: no answer, trouble on the
 * service's side, or "used" (perhaps by this very device, whose earlier reply was lost).
 */
const mayHaveCredited = (error: unknown): boolean => !(error instanceof BillingError) || error.status >= 500 || errorKind(error) === 'used'

function lockSecondsOf(body: Record<string, unknown> | null): number {
  const seconds = Number(body?.retry_after_seconds)
  return Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_LOCK_SECONDS
}

/** The balance as last shown (null while unknown) and a fresh query of it. */
export interface RedemptionBalance {
  shown: () => BalanceReply | null
  fetch: () => Promise<BalanceReply>
}

/** What a redeem whose answer went astray credited, from the balance before and after; 0 for nothing. */
function creditBetween(before: BalanceReply, after: BalanceReply): number {
  const recharged = after.total_recharged_seconds - before.total_recharged_seconds
  return recharged > 0 ? recharged : Math.max(0, after.available_seconds - before.available_seconds)
}

export interface RedemptionOptions {
  redeem?: (code: string) => Promise<RedeemReply>
  balance: RedemptionBalance
  /** What follows a successful redemption (balance, billing mode, workspace), awaited in order. */
  afterSuccess: () => Promise<void>
  now?: () => number
}

/** The point-card field: its formatting, the redemption and the service's lock-out countdown. */
export function useRedemption(options: RedemptionOptions) {
  const redeem = options.redeem ?? redeemCard
  const now = options.now ?? billingNow
  const code = ref('')
  const redeeming = ref(false)
  const message = ref('')
  const succeeded = ref(false)
  const lockSecondsLeft = ref(0)
  /** Said once when a lock-out starts; the countdown itself is shown, not announced at every tick. */
  const lockAnnouncement = ref('')
  let invalidInARow = 0
  let lockTimer: ReturnType<typeof setInterval> | null = null

  function setCode(typed: string): void {
    code.value = formatCardCode(typed)
  }

  function stopLockTimer(): void {
    if (lockTimer !== null) clearInterval(lockTimer)
    lockTimer = null
  }

  function startLockOut(seconds: number): void {
    stopLockTimer()
    const end = now() + seconds * 1000
    const tick = (): void => {
      const left = Math.max(0, Math.ceil((end - now()) / 1000))
      lockSecondsLeft.value = left
      if (left > 0) {
        message.value = `连续 3 次卡号无效，已暂停兑换，请 ${left} 秒后再试`
      } else {
        message.value = ''
        stopLockTimer()
      }
    }
    tick()
    lockAnnouncement.value = message.value
    if (lockSecondsLeft.value > 0) lockTimer = setInterval(tick, LOCK_TICK_MS)
  }

  /** `unsure`: the balance could not tell whether the card was credited after all. */
  function refused(error: unknown, unsure: boolean): void {
    succeeded.value = false
    const kind = errorKind(error)
    invalidInARow = kind === 'not_found' ? invalidInARow + 1 : 0
    if (kind === 'locked') startLockOut(lockSecondsOf(error instanceof BillingError ? error.body : null))
    else if (invalidInARow === INVALID_BEFORE_LOCK - 1) message.value = WARN_BEFORE_LOCK
    else if (invalidInARow >= INVALID_BEFORE_LOCK) message.value = LOCKED_NEXT
    else message.value = refusals[kind] ?? `兑换失败：${billingFailureText(error)}${unsure ? '（请刷新余额，确认是否已到账）' : ''}`
    logger.warn('SETTINGS', `Point card redemption failed: ${kind || errorText(error)}`)
  }

  /** After a failure whose answer may have been lost: what the balance says was credited, or null when it cannot tell. */
  async function creditFoundAfter(before: BalanceReply | null): Promise<RedeemReply | null | 'none'> {
    if (before === null) return null
    try {
      const after = await options.balance.fetch()
      const added = creditBetween(before, after)
      return added > 0 ? { added_seconds: added, balance_seconds: after.available_seconds } : 'none'
    } catch (error) {
      logger.warn('SETTINGS', `Balance query after a failed redemption failed: ${errorText(error)}`)
      return null
    }
  }

  async function submit(): Promise<void> {
    if (redeeming.value || code.value === '' || lockSecondsLeft.value > 0) return
    redeeming.value = true
    message.value = ''
    try {
      // The balance before, so that a redeem whose reply is lost can be told apart from one that failed.
      const before = options.balance.shown() ?? (await options.balance.fetch().catch(() => null))
      let reply: RedeemReply
      try {
        reply = await redeem(code.value)
      } catch (error) {
        const credit = mayHaveCredited(error) ? await creditFoundAfter(before) : 'none'
        if (credit === null || credit === 'none') {
          refused(error, credit === null)
          return
        }
        logger.info('SETTINGS', `Point card redemption failed (${errorText(error)}), but the balance shows it credited`)
        reply = credit
      }
      succeeded.value = true
      invalidInARow = 0
      message.value = `兑换成功：+${reply.added_seconds} 点（最多约 ${minutesText(reply.added_seconds)} 分钟），现余额共 ${reply.balance_seconds} 点`
      code.value = ''
      logger.info('SETTINGS', `Point card redeemed: +${reply.added_seconds}`)
      await options.afterSuccess()
    } finally {
      redeeming.value = false
    }
  }

  onScopeDispose(stopLockTimer)

  return { code, redeeming, message, succeeded, lockSecondsLeft, lockAnnouncement, setCode, submit }
}
