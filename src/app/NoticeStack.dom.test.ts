import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import { useCallStore } from './callStore.ts'
import NoticeStack from './NoticeStack.vue'
import { checkCredentials, CREDENTIALS_LOST_TEXT, START_ANEW_FAILED_TEXT } from '../storage/lostCredentials.ts'
import { useUiStore } from './uiStore.ts'

beforeEach(() => {
  freshPlatform()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('notice stack', () => {
  it.each([
    ['another text', '本次消耗 2 点，剩余 598 点'],
    ['the same text', '本次消耗 0 点，剩余 600 点'],
  ])('hides the call summary 3000 ms after the latest one was set, with %s', async (_case, second) => {
    const wrapper = mount(NoticeStack)
    const call = useCallStore()
    call.setCallSummary('本次消耗 0 点，剩余 600 点')
    await nextTick()
    vi.advanceTimersByTime(2000)
    call.setCallSummary(second)
    await nextTick()
    vi.advanceTimersByTime(2999)
    expect(call.callSummary).toBe(second)
    vi.advanceTimersByTime(1)
    expect(call.callSummary).toBeNull()
    wrapper.unmount()
  })

  it.each([
    ['max_session', '单次通话时长已到上限，本次通话已结束。', ['关闭']],
    ['insufficient_balance', '点卡余额不足，本次通话已结束。兑换点卡充值后才能继续通话。', ['去充值', '关闭']],
    ['session_expired', '计费会话已失效', ['关闭']],
    ['billing_unreachable', '无法连接计费服务，通话未能续期，本次通话已结束。请检查网络后重新发起通话。', ['关闭']],
  ])('shows the cut-off notice for %s with its buttons', async (reason, text, buttons) => {
    const wrapper = mount(NoticeStack)
    useCallStore().setCutoffNotice(reason)
    await nextTick()
    const notice = wrapper.get('[data-test="cutoff-notice"]')
    expect(notice.text()).toContain(text)
    expect(notice.findAll('button').map((button) => button.text())).toEqual(buttons)
  })

  it('tells of a secure storage lost at start until the user chooses a new account; a failed choice is told too', async () => {
    const platform = freshPlatform()
    platform.secureStorage.unreadable = true
    await checkCredentials()
    const wrapper = mount(NoticeStack)
    const notice = () => wrapper.find('[data-test="credentials-lost-notice"]')
    expect(notice().text()).toContain(CREDENTIALS_LOST_TEXT)
    platform.secureStorage.startAnew = () => Promise.reject(new Error('host unreachable'))
    await wrapper.get('[data-test="start-new-account"]').trigger('click')
    await flushPromises()
    expect(useCallStore().errorMessage).toBe(START_ANEW_FAILED_TEXT)
    expect(notice().exists()).toBe(true)
    platform.secureStorage.startAnew = async () => void (platform.secureStorage.unreadable = false)
    await wrapper.get('[data-test="start-new-account"]').trigger('click')
    await flushPromises()
    expect(notice().exists()).toBe(false)
    expect(useCallStore().errorMessage).toBeNull()
    expect(await platform.secureStorage.state()).toBe('ok')
  })

  it('"去充值" clears the notice and opens settings on the general tab', async () => {
    const wrapper = mount(NoticeStack)
    const ui = useUiStore()
    ui.settingsTab = 'about'
    useCallStore().setCutoffNotice('insufficient_balance')
    await nextTick()
    await wrapper.get('[data-test="cutoff-notice"] button').trigger('click')
    expect(useCallStore().cutoffNotice).toBeNull()
    expect(ui.showSettings).toBe(true)
    expect(ui.settingsTab).toBe('apikey')
  })

  it('the banner of a start refused for too few points leads to the card field', async () => {
    const wrapper = mount(NoticeStack)
    const ui = useUiStore()
    useCallStore().setError('你的余额只有 59 点，不足 60 点，没有办法发起通话')
    await nextTick()
    await wrapper.get('[data-test="banner-recharge"]').trigger('click')
    expect([useCallStore().errorMessage, ui.showSettings, ui.settingsTab, ui.settingsFocus]).toEqual([null, true, 'apikey', 'card-code'])
  })

  it('clears the error banner on a tap', async () => {
    const wrapper = mount(NoticeStack)
    useCallStore().setError('连接失败')
    await nextTick()
    await wrapper.get('[data-test="error-banner"]').trigger('click')
    expect(useCallStore().errorMessage).toBeNull()
  })
})
