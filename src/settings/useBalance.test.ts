/*
 * Checks the balance state against a source whose queries stay open until the test settles them,
 * which makes overlapping refreshes and late answers repeatable. A test starts one or more
 * refreshes, settles the pending entries by index in whatever order it needs, awaits the refreshes
 * and then reads the reactive values. Index 0 is the oldest query.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import type { BalanceReply } from '../billing/billingClient.ts'
import { BillingError } from '../billing/BillingError.ts'
import { useBalance, type BalanceSource } from './useBalance.ts'

/**
 * The two ends of one open balance query, kept so that the test decides when and how it finishes.
 */
interface Pending {
  resolve: (reply: BalanceReply) => void
  reject: (error: unknown) => void
}

/** A billing source whose balance queries are answered by the test, in any order. */
function controlledSource() {
  const pending: Pending[] = []
  let workspaceRefreshes = 0
  const source: BalanceSource = {
    // The promise executor runs at once, so a query is in the list as soon as the refresh has been
    // called, without waiting.
    fetchBalance: () => new Promise<BalanceReply>((resolve, reject) => pending.push({ resolve, reject })),
    // Counts the call and then fails each time, so a refresh that finishes normally shows that the
    // failure was swallowed.
    refreshCardWorkspace: async () => {
      workspaceRefreshes += 1
      throw new Error('workspace down')
    },
  }
  return { source, pending, workspaceRefreshes: () => workspaceRefreshes }
}

/**
 * A timer callback runs after the promise callbacks already queued, so work that needs no further
 * timer is done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  freshPlatform()
})

describe('balance view', () => {
  it('shows the newest query when an older one answers after it', async () => {
    const { source, pending } = controlledSource()
    const balance = useBalance(source)
    const older = balance.refresh()
    const newer = balance.refresh()
    pending[1]?.resolve({ available_seconds: 1800, total_recharged_seconds: 3600 })
    await newer
    // This answer belongs to request 1 while the newest is 2, so it is dropped; the 50% is 1800 of
    // 3600.
    pending[0]?.resolve({ available_seconds: 600, total_recharged_seconds: 600 })
    await older
    expect(balance.available.value).toBe(1800)
    expect(balance.percent.value).toBe(50)
    expect(balance.statusText.value).toBe('已累计兑换 3600 点')
  })

  it('an older failure does not hide a newer balance', async () => {
    const { source, pending } = controlledSource()
    const balance = useBalance(source)
    const older = balance.refresh()
    const newer = balance.refresh()
    pending[1]?.resolve({ available_seconds: 90, total_recharged_seconds: 300 })
    // The late rejection is dropped by the same request number check, so no error text appears
    // over the 90 points.
    pending[0]?.reject(new Error('late failure'))
    await Promise.all([older, newer])
    expect(balance.available.value).toBe(90)
    expect(balance.errorMessage.value).toBe('')
  })

  it('shows a failed query as unknown with its reason, never as 0 points', async () => {
    const { source, pending } = controlledSource()
    const balance = useBalance(source)
    const first = balance.refresh()
    pending[0]?.resolve({ available_seconds: 90, total_recharged_seconds: 300 })
    await first
    // The first query succeeded, so this failure has to clear a known balance and not merely leave
    // it unset.
    const second = balance.refresh()
    pending[1]?.reject(new BillingError('HTTP 503', 503, {}))
    await second
    expect(balance.available.value).toBeNull()
    expect(balance.minutes.value).toBe('--')
    expect(balance.statusText.value).toBe('余额查询失败：计费服务暂时不可用，请稍后重试')
    // The redeemed total survives the failure; only the available balance becomes unknown.
    expect(balance.total.value).toBe(300)
  })

  // Minutes are points divided by 60 with one decimal: 490 gives 8.2 and 800 gives 13.3.
  it.each([
    [{ available_seconds: 0, total_recharged_seconds: 0 }, 0, '0.0', '尚未兑换点卡'],
    [{ available_seconds: 90, total_recharged_seconds: 300 }, 30, '1.5', '已累计兑换 300 点'],
    // A starting balance, nothing redeemed: full ring, and no redeemed total that shrinks as the user talks.
    [{ available_seconds: 90, total_recharged_seconds: 0 }, 100, '1.5', '尚未兑换点卡'],
    [{ available_seconds: 490, total_recharged_seconds: 0 }, 100, '8.2', '尚未兑换点卡'],
    // A redemption on top of a starting balance: more available than redeemed, the ring stays full.
    [{ available_seconds: 800, total_recharged_seconds: 600 }, 100, '13.3', '已累计兑换 600 点'],
  ])('shows %j as %i %% and %s minutes', async (reply, percent, minutes, status) => {
    const { source, pending } = controlledSource()
    const balance = useBalance(source)
    const done = balance.refresh()
    pending[0]?.resolve(reply)
    await done
    expect([balance.percent.value, balance.minutes.value, balance.statusText.value]).toEqual([percent, minutes, status])
  })

  it('the refresh button ignores taps while its refresh runs and ignores a workspace failure', async () => {
    const { source, pending, workspaceRefreshes } = controlledSource()
    const balance = useBalance(source)
    const tap = balance.refreshFromButton()
    // The first tap sets the refreshing flag before it waits for anything, so this one returns at
    // once and a single query is open.
    void balance.refreshFromButton()
    expect(balance.refreshing.value).toBe(true)
    expect(pending).toHaveLength(1)
    pending[0]?.resolve({ available_seconds: 60, total_recharged_seconds: 60 })
    await tap
    await settle()
    expect(workspaceRefreshes()).toBe(1)
    // The flag is cleared although the workspace refresh failed, so the button works again.
    expect(balance.refreshing.value).toBe(false)
    expect(balance.available.value).toBe(60)
  })
})
