import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import type { MemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import { HISTORY_KEY, MEMORY_PROFILE_KEY, SETTINGS_KEY } from '../storage/settings.ts'
import { SAVE_FAILED_TEXT, STORAGE_FULL_TEXT } from '../storage/saveFailure.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import MemoryTab from './MemoryTab.vue'
import { userProfileTemplate } from './memoryTemplates.ts'

let platform: MemoryPlatform
let wrapper: VueWrapper | null = null

beforeEach(async () => {
  platform = freshPlatform()
  await useSettingsStore().load()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

const record = (n: number, extra: object = {}) => ({ id: `conv_${n}`, date: `2024-06-1${n} 10:00`, duration: 60 * n + 5, transcript: `用户: 第${n}次\nAI: 回答${n}`, timestamp: n, ...extra })

async function mountTab(): Promise<VueWrapper> {
  wrapper = mount(MemoryTab, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

const find = (test: string) => wrapper!.find(`[data-test="${test}"]`)
const findAll = (test: string) => wrapper!.findAll(`[data-test="${test}"]`)

/** Holds back the answers of the first reads of these keys, with the values they had when asked. */
function slowFirstReads(keys: string[]): () => void {
  const preferences = platform.preferences
  const original = preferences.get.bind(preferences)
  const waiting: (() => void)[] = []
  const pending = new Set(keys)
  preferences.get = async (key: string) => {
    const value = await original(key)
    if (!pending.delete(key)) return value
    await new Promise<void>((resolve) => waiting.push(resolve))
    return value
  }
  return () => waiting.splice(0).forEach((resume) => resume())
}

describe('memory sub-tab', () => {
  it('shows the templates when nothing is stored, and the stored document as it is', async () => {
    await mountTab()
    expect(find('memory-document').text()).toBe(userProfileTemplate.trimEnd())
    await platform.preferences.set(MEMORY_PROFILE_KEY, '# 用户画像\n\n- 姓名：小王')
    wrapper!.unmount()
    await mountTab()
    expect(find('memory-document').text()).toContain('- 姓名：小王')
  })

  it('"取消" keeps the memory; "确认清除" empties it and shows the templates', async () => {
    await platform.preferences.set(MEMORY_PROFILE_KEY, '# 用户画像\n\n- 姓名：小王')
    await mountTab()
    await find('memory-clear').trigger('click')
    await find('memory-clear-cancel').trigger('click')
    expect(await platform.preferences.get(MEMORY_PROFILE_KEY)).not.toBeNull()
    await find('memory-clear').trigger('click')
    await find('memory-clear-confirm').trigger('click')
    await flushPromises()
    expect(await platform.preferences.get(MEMORY_PROFILE_KEY)).toBeNull()
    expect(find('memory-document').text()).not.toContain('小王')
    expect(find('memory-clear').exists()).toBe(true)
  })

  it('a slow first load that answers after the clear and its reload does not bring the old text back', async () => {
    await platform.preferences.set(MEMORY_PROFILE_KEY, '# 用户画像\n\n- 姓名：小王')
    const release = slowFirstReads([MEMORY_PROFILE_KEY])
    await mountTab()
    await find('memory-clear').trigger('click')
    await find('memory-clear-confirm').trigger('click')
    await flushPromises()
    release()
    await flushPromises()
    expect(find('memory-document').text()).not.toContain('小王')
  })

  it('a failed clear keeps the confirmation open and the view as it was, and the user is told', async () => {
    await platform.preferences.set(MEMORY_PROFILE_KEY, '# 用户画像\n\n- 姓名：小王')
    await mountTab()
    platform.preferences.faults.failNext('remove')
    await find('memory-clear').trigger('click')
    await find('memory-clear-confirm').trigger('click')
    await flushPromises()
    expect(find('memory-clear-confirm').exists()).toBe(true)
    expect(find('memory-document').text()).toContain('小王')
    expect(useSettingsStore().saveFailure?.text).toBe(SAVE_FAILED_TEXT)
  })

  it('the switch saves enableMemory', async () => {
    await mountTab()
    await find('memory-switch').trigger('click')
    await flushPromises()
    expect(useSettingsStore().settings.enableMemory).toBe(true)
  })

  it('with storage full the switch stays off as stored, and the user is told', async () => {
    await mountTab()
    platform.preferences.faults.failAlways('set', 'QuotaExceededError: the quota has been exceeded')
    await find('memory-switch').trigger('click')
    await flushPromises()
    expect(useSettingsStore().settings.enableMemory).toBe(false)
    expect(find('memory-switch').attributes('aria-checked')).toBe('false')
    expect(JSON.parse(platform.preferences.values.get(SETTINGS_KEY) ?? '{}')).toMatchObject({ enableMemory: false })
    expect(useSettingsStore().saveFailure?.text).toBe(STORAGE_FULL_TEXT)
  })

  it('shows what another tab stores: its call in the history, its memory in the documents', async () => {
    await mountTab()
    await find('sub-tab-history').trigger('click')
    const otherTab = platform.preferences.otherTab()
    await otherTab.set(HISTORY_KEY, JSON.stringify([record(1)]))
    await otherTab.set(MEMORY_PROFILE_KEY, '# 用户画像\n\n- 姓名：小周')
    await flushPromises()
    expect(findAll('history-card')).toHaveLength(1)
    await find('sub-tab-memory').trigger('click')
    expect(find('memory-document').text()).toContain('- 姓名：小周')
  })
})

describe('history sub-tab', () => {
  it('numbers the cards from the newest down and opens the transcript of one', async () => {
    await platform.preferences.set(HISTORY_KEY, JSON.stringify([record(3, { roleName: '小岛' }), record(2, { roleName: '英语老师' }), record(1)]))
    await mountTab()
    await find('sub-tab-history').trigger('click')
    const cards = findAll('history-card')
    expect(cards.map((card) => card.find('.number').text())).toEqual(['#3', '#2', '#1'])
    // Entries stored before roles were named in them read "AI".
    expect(findAll('history-card-role').map((role) => role.text())).toEqual(['小岛', '英语老师', 'AI'])
    expect(cards[1]?.text()).toContain('2分5秒')
    await cards[1]?.trigger('click')
    expect(find('history-detail-meta').text()).toBe('英语老师 · 2024-06-12 10:00 · 2分5秒')
    expect(findAll('history-bubble').map((bubble) => [bubble.classes(), bubble.find('.who').text(), bubble.find('.bubble').text()])).toEqual([
      [['message', 'user'], '我', '第2次'],
      [['message', 'assistant'], '英语老师', '回答2'],
    ])
    // The second tap of the double tap that opened it lands on the backdrop and closes nothing.
    await find('history-backdrop').trigger('click', { detail: 2 })
    expect(find('history-detail').exists()).toBe(true)
    await find('history-backdrop').trigger('click')
    expect(find('history-detail').exists()).toBe(false)
  })

  it('ends a cut answer with "…" in the transcript of a call', async () => {
    const messages = [{ role: 'user', text: '说说杭州' }, { role: 'assistant', text: '杭州有西湖', interrupted: true }, { role: 'assistant', text: '好的' }]
    await platform.preferences.set(HISTORY_KEY, JSON.stringify([record(1, { messages })]))
    await mountTab()
    await find('sub-tab-history').trigger('click')
    await findAll('history-card')[0]?.trigger('click')
    const bubbles = findAll('history-bubble')
    expect(bubbles.map((bubble) => bubble.find('[data-test="history-cut-mark"]').exists())).toEqual([false, true, false])
    expect(bubbles[1]?.find('[aria-hidden="true"]').text()).toBe('…')
  })

  it('shows malformed records as far as they go, never "NaN分NaN秒", and their dialog opens', async () => {
    await platform.preferences.set(HISTORY_KEY, JSON.stringify([record(2, { duration: 'x', date: null }), null, { transcript: 42 }]))
    await mountTab()
    await find('sub-tab-history').trigger('click')
    const cards = findAll('history-card')
    expect(cards).toHaveLength(3)
    expect(wrapper!.text()).not.toContain('NaN')
    expect(cards[0]?.text()).toContain('日期未知')
    expect(cards[0]?.text()).toContain('时长未知')
    await cards[2]?.trigger('click')
    expect(find('history-detail').text()).toContain('这次通话没有留下文字记录')
  })

  it('a failed history clear keeps the confirmation open and the cards, and the user is told', async () => {
    await platform.preferences.set(HISTORY_KEY, JSON.stringify([record(1)]))
    await mountTab()
    await find('sub-tab-history').trigger('click')
    platform.preferences.faults.failNext('remove')
    await find('history-clear').trigger('click')
    await find('history-clear-confirm').trigger('click')
    await flushPromises()
    expect(find('history-clear-confirm').exists()).toBe(true)
    expect(findAll('history-card')).toHaveLength(1)
    expect(useSettingsStore().saveFailure?.text).toBe(SAVE_FAILED_TEXT)
  })

  it('clears the history after the confirmation; a slow first load does not bring it back', async () => {
    await platform.preferences.set(HISTORY_KEY, JSON.stringify([record(1)]))
    const release = slowFirstReads([HISTORY_KEY])
    await mountTab()
    await find('sub-tab-history').trigger('click')
    await find('history-clear').trigger('click')
    await find('history-clear-confirm').trigger('click')
    await flushPromises()
    release()
    await flushPromises()
    expect(find('history-empty').text()).toContain('暂无历史对话')
    expect(await platform.preferences.get(HISTORY_KEY)).toBeNull()
  })
})
