/*
 * Runs the panel's state against a local billing service to see what a user is told when a card is
 * redeemed but the reply never arrives. A helper prepares a logged-in device in card mode with a
 * known balance and one unused card; the tests then drop chosen replies and submit the code.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { startLocalBilling, type LocalBilling } from '../../test/fixtures/localBilling.ts'
import { ensureBillingLogin } from '../billing/billingClient.ts'
import { useSettingsPanelState } from './settingsPanelState.ts'

describe('a redeem whose reply is lost, against the local billing service', () => {
  let billing: LocalBilling
  beforeAll(async () => {
    billing = await startLocalBilling()
  })
  afterAll(async () => billing.close())

  // Card mode is stored before the state is created, so the balance loads by itself. Waiting for
  // it matters: 600 is the known balance that a later credit is measured against.
  async function panelWithCard(code: string) {
    const device = await billing.newDevice()
    await device.store.save({ billingMode: 'card' })
    await ensureBillingLogin()
    billing.control.addCard(code, 1800)
    const scope = effectScope()
    const state = scope.run(() => useSettingsPanelState())!
    await vi.waitUntil(() => state.balance.available.value !== null)
    expect(state.balance.available.value).toBe(600)
    return { device, state, scope }
  }

  it('is found in the balance: the card is said to be redeemed and the balance on screen follows', async () => {
    const { device, state, scope } = await panelWithCard('LOSTREPLY0000001')
    // The service still credits the card and only its answer is lost, so the balance becomes 600 +
    // 1800 = 2400.
    device.http.loseReplyNext('/card/redeem')
    state.redemption.setCode('LOSTREPLY0000001')
    await state.redemption.submit()
    expect(state.redemption.message.value).toBe('兑换成功：+1800 点（最多约 30.0 分钟），现余额共 2400 点')
    expect(state.redemption.succeeded.value).toBe(true)
    expect(state.balance.available.value).toBe(2400)
    scope.stop()
  })

  it('with the balance out of reach too, says to check it; the retry answered "used" then finds the credit', async () => {
    const { device, state, scope } = await panelWithCard('LOSTREPLY0000002')
    device.http.loseReplyNext('/card/redeem')
    // With this query failing as well, nothing can confirm the credit, so the message asks the
    // user to check.
    device.http.failNext('/balance')
    state.redemption.setCode('LOSTREPLY0000002')
    await state.redemption.submit()
    expect(state.redemption.message.value).toBe('兑换失败：计费服务不可达，请检查网络后重试（请刷新余额，确认是否已到账）')
    // The shown balance stays at the last known 600, which lets the retry recognise the 1800 added
    // since.
    expect(state.balance.available.value).toBe(600)

    await state.redemption.submit()
    expect(state.redemption.message.value).toBe('兑换成功：+1800 点（最多约 30.0 分钟），现余额共 2400 点')
    expect(state.balance.available.value).toBe(2400)
    scope.stop()
  })
})
