import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakeRealtimeSocket } from '../../test/fixtures/fakeRealtimeSocket.ts'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import { FakeAudio } from '../platform/memory/FakeAudio.ts'
import { resetRealtimeClientForTests } from '../realtime/RealtimeClient.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { useCallStore } from './callStore.ts'
import IdleScreen from './IdleScreen.vue'

afterEach(() => resetRealtimeClientForTests())

describe('idle screen while a call starts', () => {
  it('offers a focused "取消" that stops the start and gives focus back to the call button', async () => {
    const socket = new FakeRealtimeSocket()
    socket.stallConnect = true
    freshPlatform({ socket, audio: new FakeAudio() })
    resetRealtimeClientForTests()
    await useSettingsStore().load()
    await useSettingsStore().save({ billingMode: 'self', apiKey: 'sk-own', workspaceId: 'ws-own' })
    const wrapper = mount(IdleScreen, { attachTo: document.body })
    const callButton = wrapper.get<HTMLButtonElement>('[data-test="call-button"]')
    expect(wrapper.find('[data-test="cancel-start"]').exists()).toBe(false)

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
    await flushPromises()
    expect(wrapper.find('[data-test="cancel-start"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="hint"]').text()).toBe('点击开始对话')
    expect(socket.open).toBe(false)
    expect(document.activeElement).toBe(callButton.element)
    wrapper.unmount()
  })
})

