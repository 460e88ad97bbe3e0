import { computed, ref, shallowRef } from 'vue'
import { fetchBalance, refreshCardWorkspace, type BalanceReply } from '../billing/billingClient.ts'
import { billingFailureText } from '../billing/billingFailureText.ts'
import { logger } from '../storage/Logger.ts'
import { errorText } from '../shared/errorText.ts'
import { balancePercent, minutesText } from './pointsText.ts'

export interface BalanceSource {
  fetchBalance: typeof fetchBalance
  refreshCardWorkspace: typeof refreshCardWorkspace
}

const billing: BalanceSource = { fetchBalance, refreshCardWorkspace }

/** Workspace refreshes only keep the card workspace current; a failure changes nothing shown. */
export async function refreshWorkspaceQuietly(source: BalanceSource = billing): Promise<void> {
  try {
    await source.refreshCardWorkspace()
  } catch (error) {
    logger.warn('SETTINGS', `Card workspace refresh failed: ${errorText(error)}`)
  }
}

/**
 * The balance card's state. Refreshes may overlap (creation, a mode switch, a redemption, the
 * button); only the newest one's answer is shown. A failed query leaves the balance unknown, shown
 * with its reason, rather than a made-up 0.
 */
export function useBalance(source: BalanceSource = billing) {
  /** Null while unknown: before the first answer and after a failed query. */
  const available = ref<number | null>(null)
  const total = ref(0)
  const errorMessage = ref('')
  const refreshing = ref(false)
  /** The reply behind what is shown; null while the balance is unknown. */
  const lastReply = shallowRef<BalanceReply | null>(null)
  let newest = 0

  async function refresh(): Promise<void> {
    const request = ++newest
    try {
      const reply = await source.fetchBalance()
      if (request !== newest) return
      lastReply.value = reply
      available.value = reply.available_seconds
      total.value = reply.total_recharged_seconds
      errorMessage.value = ''
    } catch (error) {
      if (request !== newest) return
      lastReply.value = null
      available.value = null
      errorMessage.value = `余额查询失败：${billingFailureText(error)}`
      logger.warn('SETTINGS', `Balance query failed: ${errorText(error)}`)
    }
  }

  async function refreshFromButton(): Promise<void> {
    if (refreshing.value) return
    refreshing.value = true
    try {
      await refresh()
      await refreshWorkspaceQuietly(source)
    } finally {
      refreshing.value = false
    }
  }

  const percent = computed(() => balancePercent(available.value ?? 0, total.value))
  const minutes = computed(() => (available.value === null ? '--' : minutesText(available.value)))
  /** What follows "最多约 … 分钟 · ". */
  const statusText = computed(() => {
    if (errorMessage.value) return errorMessage.value
    if (total.value > 0) return `已累计兑换 ${total.value} 点`
    return available.value === null ? '正在查询余额…' : '尚未兑换点卡'
  })

  return { available, total, errorMessage, refreshing, lastReply, percent, minutes, statusText, refresh, refreshFromButton, query: () => source.fetchBalance() }
}
