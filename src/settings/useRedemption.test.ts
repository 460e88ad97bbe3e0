import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import { BillingError } from '../billing/BillingError.ts'
import type { BalanceReply, RedeemReply } from '../billing/billingClient.ts'
import { useRedemption } from './useRedemption.ts'

beforeEach(() => {
  freshPlatform()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

const balanceOf = (available: number, recharged: number): BalanceReply => ({ available_seconds: available, total_recharged_seconds: recharged })

/** `shown` is the balance on screen; each balance query takes the next of `queries` (a failure when none is left). */
function redemptionWith(redeem: (code: string) => Promise<RedeemReply>, { shown = null as BalanceReply | null, queries = [] as (BalanceReply | Error)[] } = {}) {
  const afterSuccess = vi.fn(async () => {})
  const fetch = vi.fn(async () => {
    const next = queries.shift() ?? new Error('balance unreachable')
    if (next instanceof Error) throw next
    return next
  })
  const scope = effectScope()
  const redemption = scope.run(() => useRedemption({ redeem, afterSuccess, now: Date.now, balance: { shown: () => shown, fetch } }))!
  return { redemption, afterSuccess, fetch, scope }
}

const refusal = (error: string, status: number, extra: object = {}) => new BillingError(error, status, { error, ...extra })

describe('point-card redemption', () => {
  it('redeems the typed code, reports what was added, empties the field and then refreshes', async () => {
    const redeem = vi.fn(async () => ({ added_seconds: 1800, balance_seconds: 2400 }))
    const { redemption, afterSuccess } = redemptionWith(redeem)
    redemption.setCode('abcd efgh jkmn pqrs')
    await redemption.submit()
    expect(redeem).toHaveBeenCalledWith('ABCD-EFGH-JKMN-PQRS')
    expect(redemption.succeeded.value).toBe(true)
    expect(redemption.message.value).toBe('兑换成功：+1800 点（最多约 30.0 分钟），现余额共 2400 点')
    expect(redemption.code.value).toBe('')
    expect(afterSuccess).toHaveBeenCalledOnce()
  })

  it.each([
    [refusal('not_found', 404), '卡号无效'],
    [refusal('used', 409), '该卡号已被使用'],
    [refusal('expired', 410), '该卡号已过期'],
    [refusal('bad_request', 400), '兑换失败：计费服务返回了无法识别的结果，请稍后重试'],
    [new Error('HTTP bridge: upstream unreachable'), '兑换失败：计费服务不可达，请检查网络后重试（请刷新余额，确认是否已到账）'],
    [refusal('internal', 500), '兑换失败：计费服务暂时不可用，请稍后重试（请刷新余额，确认是否已到账）'],
  ])('says the refusal %s in words for the user and keeps the code', async (error, message) => {
    const { redemption, afterSuccess } = redemptionWith(async () => {
      throw error
    })
    redemption.setCode('ABCD1234')
    await redemption.submit()
    expect(redemption.message.value).toBe(message)
    expect(redemption.succeeded.value).toBe(false)
    expect(redemption.code.value).toBe('ABCD-1234')
    expect(redemption.redeeming.value).toBe(false)
    expect(afterSuccess).not.toHaveBeenCalled()
  })

  it.each([
    ['its reply is lost', new Error('Failed to fetch')],
    ['the service fails after crediting', refusal('internal', 500)],
    ['a retry finds the card used by the lost one', refusal('used', 409)],
  ])('says the card was redeemed when %s and the balance rose', async (_case, error) => {
    const { redemption, afterSuccess, fetch } = redemptionWith(
      async () => {
        throw error
      },
      { shown: balanceOf(600, 600), queries: [balanceOf(2400, 2400)] },
    )
    redemption.setCode('ABCD1234')
    await redemption.submit()
    expect(fetch).toHaveBeenCalledOnce()
    expect(redemption.succeeded.value).toBe(true)
    expect(redemption.message.value).toBe('兑换成功：+1800 点（最多约 30.0 分钟），现余额共 2400 点')
    expect(redemption.code.value).toBe('')
    expect(afterSuccess).toHaveBeenCalledOnce()
  })

  it('asks for the balance before redeeming when none is shown, and after a lost reply finds nothing credited', async () => {
    const { redemption, afterSuccess, fetch } = redemptionWith(
      async () => {
        throw new Error('Failed to fetch')
      },
      { queries: [balanceOf(90, 300), balanceOf(90, 300)] },
    )
    redemption.setCode('ABCD1234')
    await redemption.submit()
    expect(fetch).toHaveBeenCalledTimes(2)
    expect(redemption.succeeded.value).toBe(false)
    expect(redemption.message.value).toBe('兑换失败：计费服务不可达，请检查网络后重试')
    expect(afterSuccess).not.toHaveBeenCalled()
  })

  it.each([
    ['without retry_after_seconds', {}, 60],
    ['with a text that is no number', { retry_after_seconds: 'soon' }, 60],
    ['with 0', { retry_after_seconds: 0 }, 60],
    ['with 5 s', { retry_after_seconds: 5 }, 5],
  ])('a lock-out %s counts down each second and clears at 0', async (_case, extra, seconds) => {
    const redeem = vi.fn(async () => {
      throw refusal('locked', 429, extra)
    })
    const { redemption } = redemptionWith(redeem)
    redemption.setCode('ABCD')
    await redemption.submit()
    expect(redemption.lockSecondsLeft.value).toBe(seconds)
    expect(redemption.message.value).toBe(`连续 3 次卡号无效，已暂停兑换，请 ${seconds} 秒后再试`)
    await redemption.submit()
    expect(redeem).toHaveBeenCalledOnce()

    vi.advanceTimersByTime(1000)
    expect(redemption.message.value).toBe(`连续 3 次卡号无效，已暂停兑换，请 ${seconds - 1} 秒后再试`)
    // Said once at the start; the ticks are not announced.
    expect(redemption.lockAnnouncement.value).toBe(`连续 3 次卡号无效，已暂停兑换，请 ${seconds} 秒后再试`)
    vi.advanceTimersByTime((seconds - 1) * 1000)
    expect(redemption.lockSecondsLeft.value).toBe(0)
    expect(redemption.message.value).toBe('')
    await redemption.submit()
    expect(redeem).toHaveBeenCalledTimes(2)
  })

  it('warns at the second invalid code in a row that the next one pauses redemption, and says so at the third', async () => {
    const { redemption } = redemptionWith(async () => {
      throw refusal('not_found', 404)
    })
    redemption.setCode('ABCD')
    const messages: string[] = []
    for (let i = 0; i < 3; i++) {
      await redemption.submit()
      messages.push(redemption.message.value)
    }
    expect(messages).toEqual(['卡号无效', '卡号无效；再输错 1 次将暂停兑换一段时间，请仔细核对卡号', '卡号无效；已连续 3 次无效，兑换将暂停一段时间，请稍后再试'])
  })

  it('closing the panel cancels the lock-out timer', async () => {
    const { redemption, scope } = redemptionWith(async () => {
      throw refusal('locked', 429, { retry_after_seconds: 30 })
    })
    redemption.setCode('ABCD')
    await redemption.submit()
    scope.stop()
    vi.advanceTimersByTime(5000)
    expect(redemption.message.value).toBe('连续 3 次卡号无效，已暂停兑换，请 30 秒后再试')
  })
})
