import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, nextTick } from 'vue'
import { freshPlatform, logLines } from '../../test/memoryPlatform.ts'
import { useUiStore } from '../app/uiStore.ts'
import { credentialPlaceholder } from '../platform/credentials.ts'
import type { MemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import { STORAGE_FULL_TEXT } from '../storage/saveFailure.ts'
import type { Http, HttpRequest, HttpResponse } from '../platform/Platform.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import SettingsPanel from './SettingsPanel.vue'
import { useSettingsPanelState } from './settingsPanelState.ts'

/** A billing service answering by path; counts what it was asked. */
class FakeBilling implements Http {
  readonly asked: string[] = []
  balance: object = { available_seconds: 90, total_recharged_seconds: 300 }
  balanceStatus = 200
  noLogin = false

  async request(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname
    this.asked.push(path)
    if (this.noLogin) throw new Error('network down')
    const answers: Record<string, object> = {
      '/api/v1/login': { userId: 'and-test-user-0042', token: 'token-1' },
      '/api/v1/balance': this.balance,
      '/api/v1/workspace': { workspaceId: 'ws-card', region: 'cn-beijing' },
      '/api/v1/card/redeem': { added_seconds: 1800, balance_seconds: 1890 },
    }
    const text = JSON.stringify(answers[path] ?? { error: 'not_found' })
    const status = !answers[path] ? 404 : path === '/api/v1/balance' ? this.balanceStatus : 200
    return { status, headers: {}, text, bytes: new TextEncoder().encode(text) }
  }

  count(path: string): number {
    return this.asked.filter((asked) => asked === path).length
  }
}

let billing: FakeBilling
let platform: MemoryPlatform
let wrapper: VueWrapper | null = null

beforeEach(async () => {
  billing = new FakeBilling()
  platform = freshPlatform({ http: billing })
  await useSettingsStore().load()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

async function openPanel(): Promise<VueWrapper> {
  useUiStore().openSettings('apikey')
  wrapper = mount(SettingsPanel, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

const find = (test: string) => wrapper!.find(`[data-test="${test}"]`)
const storedRecord = async () => JSON.parse((await platform.preferences.get('app_settings')) ?? '{}') as Record<string, unknown>

describe('settings panel, general tab', () => {
  it.each([
    ['a redemption on top of the starting balance', { available_seconds: 800, total_recharged_seconds: 600 }, '100%', 0, '已累计兑换 600 点'],
    ['the starting balance alone, partly used', { available_seconds: 490, total_recharged_seconds: 0 }, '100%', 0, '尚未兑换点卡'],
    ['a third left of what was redeemed', { available_seconds: 200, total_recharged_seconds: 600 }, '33%', 2 / 3, '已累计兑换 600 点'],
  ])('draws the ring no further than full and names only what was redeemed, for %s', async (_case, balance, percent, emptyShare, status) => {
    billing.balance = balance
    await openPanel()
    expect(find('balance-percent').text()).toBe(percent)
    const fill = find('balance-ring').find('circle.fill')
    const length = Number(fill.attributes('stroke-dasharray'))
    expect(Number(fill.attributes('stroke-dashoffset')) / length).toBeCloseTo(emptyShare, 2)
    expect(find('balance-line').text()).toContain(status)
  })

  it('opened for the card field, has the focus there', async () => {
    useUiStore().openSettings('apikey', 'card-code')
    wrapper = mount(SettingsPanel, { attachTo: document.body })
    await flushPromises()
    expect(document.activeElement?.id).toBe('card-code')
    expect(useUiStore().settingsFocus).toBeNull()
  })

  it('in card mode shows the balance at once and refreshes the card workspace', async () => {
    await openPanel()
    expect(find('balance-points').text()).toBe('90点')
    expect(find('balance-percent').text()).toBe('30%')
    expect(find('balance-line').text()).toBe('最多约 1.5 分钟 · 已累计兑换 300 点')
    expect(billing.count('/api/v1/workspace')).toBe(1)
    expect(useSettingsStore().settings.cardWorkspaceId).toBe('ws-card')
  })

  it('a redemption in own-key mode stores card mode, then refreshes the balance and the card workspace', async () => {
    await useSettingsStore().save({ billingMode: 'self' })
    const scope = effectScope()
    const state = scope.run(() => useSettingsPanelState())!
    await flushPromises()
    const before = { balance: billing.count('/api/v1/balance'), workspace: billing.count('/api/v1/workspace') }
    state.redemption.setCode('ABCD-EFGH-JKMN-PQRS')
    await state.redemption.submit()
    expect(state.redemption.message.value).toBe('兑换成功：+1800 点（最多约 30.0 分钟），现余额共 1890 点')
    // One query before the redeem (own-key mode shows no balance to compare a lost reply with), one after.
    expect(billing.count('/api/v1/balance')).toBe(before.balance + 2)
    expect(billing.count('/api/v1/workspace')).toBe(before.workspace + 1)
    expect(useSettingsStore().settings.billingMode).toBe('card')
    scope.stop()
  })

  it('shows a failed balance query as unknown with its reason, not as 0 points', async () => {
    billing.balanceStatus = 503
    billing.balance = { error: 'maintenance' }
    await openPanel()
    expect(find('balance-points').text()).toBe('未知')
    expect(find('balance-points').text()).not.toContain('0')
    expect(find('balance-percent').text()).toBe('--')
    expect(find('balance-line').text()).toBe('最多约 -- 分钟 · 余额查询失败：计费服务暂时不可用，请稍后重试')
  })

  it('copies the user id and says so for 1600 ms after the latest copy; a failed copy says nothing', async () => {
    await openPanel()
    // The id stays with the platform: the panel shows (and copies) its tag and tail.
    expect(find('user-id').text()).toBe('and-••••0042')
    vi.useFakeTimers()
    try {
      await find('copy-user-id').trigger('click')
      await flushPromises()
      expect(platform.clipboard.text).toBe('and-••••0042')
      expect(find('copied').text()).toBe('已复制用户 ID')
      vi.advanceTimersByTime(1000)
      await find('copy-user-id').trigger('click')
      await flushPromises()
      vi.advanceTimersByTime(1000)
      await nextTick()
      expect(find('copied').exists()).toBe(true)
      vi.advanceTimersByTime(600)
      await nextTick()
      expect(find('copied').exists()).toBe(false)

      platform.clipboard.faults.failAlways('write')
      document.execCommand = () => false
      await find('copy-user-id').trigger('click')
      await flushPromises()
      expect(find('copied').exists()).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  it('without a user id the copy button is disabled and the box says why', async () => {
    billing.noLogin = true
    await openPanel()
    expect(find('user-id').text()).toBe('尚未生成：连一次点卡后端后自动分配')
    expect(find('copy-user-id').attributes('disabled')).toBeDefined()
  })

  it('switches to own key only after "确认切回"; "取消" returns to card mode and refreshes the balance', async () => {
    await openPanel()
    await find('mode-self').trigger('click')
    await flushPromises()
    expect(find('switch-back-confirm').exists()).toBe(true)
    expect(find('api-key').exists()).toBe(true)
    expect(useSettingsStore().settings.billingMode).toBe('card')

    const balances = billing.count('/api/v1/balance')
    await find('switch-back-no').trigger('click')
    await flushPromises()
    expect(find('switch-back-confirm').exists()).toBe(false)
    expect(find('balance-card').exists()).toBe(true)
    expect(billing.count('/api/v1/balance')).toBe(balances + 1)

    await find('mode-self').trigger('click')
    await find('switch-back-yes').trigger('click')
    await flushPromises()
    expect(useSettingsStore().settings.billingMode).toBe('self')
    expect((await storedRecord()).billingMode).toBe('self')
  })

  it('"保存" stores the trimmed key in secure storage only, keeps card mode and the panel while the confirmation is open; 确认切回 then closes', async () => {
    await openPanel()
    await find('mode-self').trigger('click')
    await nextTick()
    await find('api-key').find('input').setValue('  sk-secret-value ')
    await find('workspace-id').find('input').setValue(' ws-own ')
    await find('settings-save').trigger('click')
    await flushPromises()
    const store = useSettingsStore()
    expect(store.settings.apiKey).toBe(credentialPlaceholder('apiKey'))
    expect(store.settings.workspaceId).toBe('ws-own')
    expect(store.settings.billingMode).toBe('card')
    expect(await platform.preferences.get('app_settings')).not.toContain('sk-secret-value')
    expect(platform.secureStorage.held('apiKey')).toBe('sk-secret-value')
    expect(useUiStore().showSettings).toBe(true)
    expect(find('switch-back-awaiting').exists()).toBe(true)
    await find('switch-back-yes').trigger('click')
    await flushPromises()
    expect(store.settings.billingMode).toBe('self')
    expect(useUiStore().showSettings).toBe(false)
  })

  it('never shows a stored key: the field starts empty, names its tail, keeps it on "保存" and clears it only when asked', async () => {
    await useSettingsStore().save({ billingMode: 'self', apiKey: 'sk-stored-key-0007' })
    await openPanel()
    const field = find('api-key').find('input')
    expect((field.element as HTMLInputElement).value).toBe('')
    expect(field.attributes('placeholder')).toBe('已保存 sk-••••0007，输入新的 Key 可替换')
    await find('settings-save').trigger('click')
    await flushPromises()
    expect(platform.secureStorage.held('apiKey')).toBe('sk-stored-key-0007')

    await openPanel()
    await find('clear-api-key').trigger('click')
    await flushPromises()
    expect(platform.secureStorage.held('apiKey')).toBe('')
    expect(useSettingsStore().settings.apiKey).toBe('')
    expect(find('api-key').find('input').attributes('placeholder')).toBe('请输入 DashScope API Key')
  })

  it('opened while the settings still load, shows the stored mode and workspace id once they are in, and "保存" keeps them', async () => {
    await useSettingsStore().save({ billingMode: 'self', workspaceId: 'ws-stored' })
    // The next start of the app, its load waiting on secure storage.
    setActivePinia(createPinia())
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    const status = platform.secureStorage.status.bind(platform.secureStorage)
    vi.spyOn(platform.secureStorage, 'status').mockImplementation(async (name) => {
      await held
      return status(name)
    })
    const loading = useSettingsStore().load()
    await openPanel()
    release()
    await loading
    await flushPromises()
    expect(find('mode-line').text()).toContain('自备 Key')
    expect((find('workspace-id').find('input').element as HTMLInputElement).value).toBe('ws-stored')
    await find('settings-save').trigger('click')
    await flushPromises()
    expect((await storedRecord()).workspaceId).toBe('ws-stored')
  })

  it('"保存" that could not be stored keeps the panel open with what was typed, to be saved again', async () => {
    await useSettingsStore().save({ billingMode: 'self' })
    await openPanel()
    await find('workspace-id').find('input').setValue('ws-own')
    platform.preferences.faults.failNext('set', 'QuotaExceededError: the quota has been exceeded')
    await find('settings-save').trigger('click')
    await flushPromises()
    expect(useUiStore().showSettings).toBe(true)
    expect((find('workspace-id').find('input').element as HTMLInputElement).value).toBe('ws-own')
    expect(useSettingsStore().saveFailure?.text).toBe(STORAGE_FULL_TEXT)

    await find('settings-save').trigger('click')
    await flushPromises()
    expect(useUiStore().showSettings).toBe(false)
    expect((await storedRecord()).workspaceId).toBe('ws-own')
  })

  it('closing with the header button drops an edited key', async () => {
    await openPanel()
    await find('mode-self').trigger('click')
    await find('switch-back-yes').trigger('click')
    await find('api-key').find('input').setValue('sk-unsaved')
    await find('settings-close').trigger('click')
    await flushPromises()
    expect(useSettingsStore().settings.apiKey).toBe('')
    expect(useUiStore().showSettings).toBe(false)
  })

  it('the web search switch saves at once', async () => {
    await openPanel()
    await find('search-switch').trigger('click')
    await flushPromises()
    expect((await storedRecord()).enableSearch).toBe(true)
    expect(find('search-switch').attributes('aria-checked')).toBe('true')
  })

  it('with storage full, the search switch, the region and the billing mode show what is stored, and the user is told', async () => {
    await useSettingsStore().save({ billingMode: 'self' })
    const before = await storedRecord()
    await openPanel()
    const scope = effectScope()
    const state = scope.run(() => useSettingsPanelState())!
    await flushPromises()
    platform.preferences.faults.failAlways('set', 'QuotaExceededError: the quota has been exceeded')
    await find('search-switch').trigger('click')
    state.form.region = 'ap-southeast-1'
    state.form.billingMode = 'card'
    await flushPromises()
    expect(find('search-switch').attributes('aria-checked')).toBe('false')
    expect(state.form).toMatchObject({ region: before.region, billingMode: 'self' })
    expect(await storedRecord()).toMatchObject({ enableSearch: false, region: before.region, billingMode: 'self' })
    expect(useSettingsStore().saveFailure?.text).toBe(STORAGE_FULL_TEXT)
    scope.stop()
  })

  it('saves a model or region change without "保存"', async () => {
    const scope = effectScope()
    const state = scope.run(() => useSettingsPanelState())!
    state.form.model = 'qwen-omni-turbo-realtime'
    state.form.region = 'ap-southeast-1'
    await flushPromises()
    expect(await storedRecord()).toMatchObject({ model: 'qwen-omni-turbo-realtime', region: 'ap-southeast-1' })
    scope.stop()
  })
})

describe('settings panel as a modal dialog', () => {
  it('takes focus, keeps Tab inside, closes on Escape and gives focus back to the opener', async () => {
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    await openPanel()
    const panel = find('settings-panel').element as HTMLElement
    expect(document.activeElement).toBe(panel)

    const focusable = [...panel.querySelectorAll<HTMLElement>('button:not([disabled]), input')]
    focusable.at(-1)?.focus()
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }))
    expect(document.activeElement).toBe(focusable[0])
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true, cancelable: true }))
    expect(document.activeElement).toBe(focusable.at(-1))

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    expect(useUiStore().showSettings).toBe(false)
    wrapper?.unmount()
    wrapper = null
    expect(document.activeElement).toBe(opener)
  })

  it('Escape on an open list closes the list only; picking the chosen option raises nothing', async () => {
    await openPanel()
    const saves = logLines().filter((line) => line.includes('Saved settings')).length
    const model = find('model')
    await model.find('button').trigger('click')
    expect(model.findAll('[data-test="select-option"]')).toHaveLength(1)
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    await nextTick()
    expect(model.findAll('[data-test="select-option"]')).toHaveLength(0)
    expect(useUiStore().showSettings).toBe(true)

    await model.find('button').trigger('click')
    await model.findAll('[data-test="select-option"]')[0]?.trigger('click')
    await flushPromises()
    expect(model.findAll('[data-test="select-option"]')).toHaveLength(0)
    expect(logLines().filter((line) => line.includes('Saved settings'))).toHaveLength(saves)

    await model.find('button').trigger('click')
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    await nextTick()
    expect(model.findAll('[data-test="select-option"]')).toHaveLength(0)
  })
})
