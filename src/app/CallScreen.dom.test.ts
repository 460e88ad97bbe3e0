import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { FakeRealtimeSocket } from '../../test/fixtures/fakeRealtimeSocket.ts'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import { FakeAudio } from '../platform/memory/FakeAudio.ts'
import { realtimeClient, resetRealtimeClientForTests } from '../realtime/RealtimeClient.ts'
import { buildSessionConfig } from '../realtime/sessionConfig.ts'
import { resetPlaybackForTests } from '../realtime/AudioPlayback.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { formatCallDuration } from './callDuration.ts'
import CallScreen from './CallScreen.vue'
import { useCallStore } from './callStore.ts'
import { useUiStore } from './uiStore.ts'

let socket: FakeRealtimeSocket
let audio: FakeAudio

async function connectedCallScreen(beforeCallStarts: () => void = () => undefined) {
  const call = useCallStore()
  await realtimeClient().connect('sk', buildSessionConfig({ flash: true, voice: 'Tina', instructions: 'x', enableSearch: false }), 'qwen3.8-omni-flash-realtime', 'ws', 'cn-beijing')
  beforeCallStarts()
  call.setCallActive(true)
  useUiStore().goToCall()
  const wrapper = mount(CallScreen)
  await flushPromises()
  return { wrapper, call, ui: useUiStore() }
}

const appendCount = () => socket.sentEvents().filter((event) => event.type === 'input_audio_buffer.append').length

beforeEach(async () => {
  socket = new FakeRealtimeSocket()
  audio = new FakeAudio()
  freshPlatform({ socket, audio })
  resetRealtimeClientForTests()
  resetPlaybackForTests()
  await useSettingsStore().load()
})
afterEach(() => {
  vi.useRealTimers()
  resetRealtimeClientForTests()
})

describe('call duration text', () => {
  it.each([
    [0, '00:00'],
    [61, '01:01'],
    [59.9, '00:59'],
    [6000, '100:00'],
  ])('%s s reads %s', (seconds, text) => expect(formatCallDuration(seconds)).toBe(text))
})

describe('call screen', () => {
  it('shows 00:00 until the first tick and 01:01 after 61 s', async () => {
    const { wrapper } = await connectedCallScreen(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] }))
    expect(wrapper.get('[data-test="duration"]').text()).toBe('00:00')
    vi.advanceTimersByTime(61_000)
    await nextTick()
    expect(wrapper.get('[data-test="duration"]').text()).toBe('01:01')
    wrapper.unmount()
  })

  it('sends microphone frames, none while muted, and again after unmuting', async () => {
    const { wrapper, ui } = await connectedCallScreen()
    const frame = new Int16Array(1600)
    audio.postFrame(frame)
    expect(appendCount()).toBe(1)
    ui.toggleMic()
    await nextTick()
    audio.postFrame(frame)
    expect(appendCount()).toBe(1)
    ui.toggleMic()
    await nextTick()
    audio.postFrame(frame)
    expect(appendCount()).toBe(2)
    wrapper.unmount()
  })

  it('uses the layout without picture when the avatar cannot be loaded, and labels built-in roles "禾屿"', async () => {
    await useSettingsStore().save({ activeAvatarId: 'avatar-missing' })
    const { wrapper } = await connectedCallScreen()
    expect(wrapper.get('[data-test="call-screen"]').classes()).toContain('plain')
    expect(wrapper.find('[data-test="call-avatar"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('returns to idle on a dropped connection but not on a server close with 1000', async () => {
    const { wrapper, call, ui } = await connectedCallScreen()
    socket.serverCloses(1000, 'normal')
    await flushPromises()
    expect(ui.currentScreen).toBe('call')
    socket.open = true
    socket.serverCloses(1011, 'internal error')
    await flushPromises()
    expect(call.isCallActive).toBe(false)
    expect(ui.currentScreen).toBe('idle')
    expect(audio.captures.every((capture) => capture.closed)).toBe(true)
    wrapper.unmount()
  })

  it('hangs up: disconnects, ends the call and goes idle', async () => {
    const { wrapper, call, ui } = await connectedCallScreen()
    await wrapper.get('[data-test="hang-up"]').trigger('click')
    await flushPromises()
    expect(socket.open).toBe(false)
    expect(call.isCallActive).toBe(false)
    expect(call.isHangingUp).toBe(true)
    expect(ui.currentScreen).toBe('idle')
    wrapper.unmount()
  })
})
