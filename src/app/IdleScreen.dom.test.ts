/*
 * Mounts the idle screen on an in-memory platform and checks it against the real stores. One group
 * covers the role picker and the debug log button; the other holds a call start open, cancels it
 * and follows both the start flag in the call store and the keyboard focus. Settings are loaded
 * before each mount, because the screen shows the active role from them.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeRealtimeSocket } from '../../test/fixtures/fakeRealtimeSocket.ts'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import { FakeAudio } from '../platform/memory/FakeAudio.ts'
import type { MemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import { resetRealtimeClientForTests } from '../realtime/RealtimeClient.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { useCallStore } from './callStore.ts'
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
    // With a fault set, the next share call fails, so the note has to report the clipboard copy
    // instead.
    if (fault) platform.share.faults.failNext('share', fault)
    const wrapper = mount(IdleScreen)
    await wrapper.get('[data-test="log-button"]').trigger('click')
    // The report's module loads on demand.
    await vi.waitFor(() => expect(wrapper.get('[data-test="log-note"]').text()).toBe(note))
    wrapper.unmount()
  })
})

// Registered at the top level, so it runs after the tests of both groups and no realtime client
// carries over into the next one.
afterEach(() => resetRealtimeClientForTests())

describe('idle screen while a call starts', () => {
  it('offers a focused "取消" that stops the start and gives focus back to the call button', async () => {
    const socket = new FakeRealtimeSocket()
    // The connection must not complete, or the start would be over before the cancel button could
    // be tapped.
    socket.stallConnect = true
    // This platform takes the place of the one from beforeEach, so the settings are loaded a
    // second time before anything is saved to them.
    freshPlatform({ socket, audio: new FakeAudio() })
    resetRealtimeClientForTests()
    await useSettingsStore().load()
    await useSettingsStore().save({ billingMode: 'self', apiKey: 'sk-own', workspaceId: 'ws-own' })
    // Focus lands only on elements that are in the document, and the activeElement checks below
    // depend on that.
    const wrapper = mount(IdleScreen, { attachTo: document.body })
    const callButton = wrapper.get<HTMLButtonElement>('[data-test="call-button"]')
    expect(wrapper.find('[data-test="cancel-start"]').exists()).toBe(false)

    // A triggered click does not move focus as a real one would, so the button is focused by hand
    // first.
    callButton.element.focus()
    await callButton.trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-test="cancel-start"]').exists()).toBe(true))
    const cancel = wrapper.get('[data-test="cancel-start"]')
    expect(cancel.text()).toBe('取消')
    expect(cancel.attributes('aria-label')).toBe('取消连接')
    expect(wrapper.get('[data-test="hint"]').text()).toBe('正在连接...')
    expect(document.activeElement).toBe(cancel.element)

    await cancel.trigger('click')
    await vi.waitFor(() => expect(useCallStore().isStarting).toBe(false))
    // The store flag falls first; the flush lets the screen redraw and hand the focus back before
    // both are checked.
    await flushPromises()
    expect(wrapper.find('[data-test="cancel-start"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="hint"]').text()).toBe('点击开始对话')
    expect(socket.open).toBe(false)
    expect(document.activeElement).toBe(callButton.element)
    wrapper.unmount()
  })
})

