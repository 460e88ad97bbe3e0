import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import type { MemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import IdleScreen from './IdleScreen.vue'
import { useUiStore } from './uiStore.ts'

let platform: MemoryPlatform

beforeEach(async () => {
  platform = freshPlatform()
  await useSettingsStore().load()
})

describe('IdleScreen', () => {
  it('names the chosen role with its initial, and a tap on it opens the role list', async () => {
    const store = useSettingsStore()
    const wrapper = mount(IdleScreen)
    await flushPromises()
    const active = store.activeCharacter
    if (!active) throw new Error('a first start has an active role')
    expect(wrapper.get('[data-test="idle-role-name"]').text()).toBe(active.name)
    // Read out as "当前角色：{name} 更换"; the initial is drawn, not read.
    expect(wrapper.get('[data-test="idle-role"] .visually-hidden').text()).toBe('当前角色：')
    expect(wrapper.get('[data-test="idle-role-face"]').attributes('aria-hidden')).toBe('true')
    expect(wrapper.get('[data-test="idle-role-face"]').text()).toBe(active.name.slice(0, 1))
    const other = store.settings.characters.find((role) => role.id !== active.id)!
    await store.selectCharacter(other.id)
    await flushPromises()
    expect(wrapper.get('[data-test="idle-role-name"]').text()).toBe(other.name)
    await wrapper.get('[data-test="idle-role"]').trigger('click')
    expect([useUiStore().showSettings, useUiStore().settingsTab]).toEqual([true, 'role'])
    wrapper.unmount()
  })

  it.each([
    ['shares', null, '调试日志已交给系统分享'],
    ['cannot share, so copies', 'Share failed', '无法打开分享，调试日志已复制到剪贴板'],
  ])('says what 发送日志 did when it %s', async (_case, fault, note) => {
    if (fault) platform.share.faults.failNext('share', fault)
    const wrapper = mount(IdleScreen)
    await wrapper.get('[data-test="log-button"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test="log-note"]').text()).toBe(note)
    wrapper.unmount()
  })
})
