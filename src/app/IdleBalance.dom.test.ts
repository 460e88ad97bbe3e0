import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { ScriptedBilling } from '../../test/fixtures/scriptedBilling.ts'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { useCallStore } from './callStore.ts'
import IdleBalance from './IdleBalance.vue'
import { useUiStore } from './uiStore.ts'

let billing: ScriptedBilling

beforeEach(async () => {
  billing = new ScriptedBilling()
  freshPlatform({ http: billing })
  await useSettingsStore().load()
})

describe('IdleBalance', () => {
  it('asks nothing of a device not yet logged in, and a tap opens the card settings', async () => {
    const wrapper = mount(IdleBalance)
    await flushPromises()
    expect(wrapper.get('[data-test="idle-balance-text"]').text()).toBe('查看点卡余额')
    expect(billing.paths).toEqual([])
    await wrapper.get('[data-test="idle-balance"]').trigger('click')
    expect([useUiStore().showSettings, useUiStore().settingsTab]).toEqual([true, 'apikey'])
    wrapper.unmount()
  })

  it('shows the balance of a logged-in device, again after the panel closes and after a call summary, and a failed query as such', async () => {
    await useSettingsStore().save({ billingToken: 'tok', billingTokenBase: useSettingsStore().settings.billingBaseUrl })
    billing.answer('balance', [200, { available_seconds: 540, total_recharged_seconds: 0 }], [200, { available_seconds: 480, total_recharged_seconds: 0 }])
    billing.answer('balance', [200, { available_seconds: 420, total_recharged_seconds: 0 }], [500, { error: 'down' }])
    const wrapper = mount(IdleBalance)
    const text = () => wrapper.get('[data-test="idle-balance-text"]').text()
    await flushPromises()
    expect(text()).toBe('余额 540 点 · 约 9.0 分钟')
    const ui = useUiStore()
    ui.openSettings('apikey')
    await flushPromises()
    ui.closeSettings()
    await flushPromises()
    expect(text()).toBe('余额 480 点 · 约 8.0 分钟')
    useCallStore().setCallSummary('本次消耗 60 点，剩余 420 点')
    await flushPromises()
    expect(text()).toBe('余额 420 点 · 约 7.0 分钟')
    useCallStore().setCallSummary(null)
    await flushPromises()
    expect(text()).toBe('余额查询失败，点此查看')
    expect(billing.count('balance')).toBe(4)
    wrapper.unmount()
  })
})
