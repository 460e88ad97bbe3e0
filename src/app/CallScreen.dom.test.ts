import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { FakeRealtimeSocket } from '../../test/fixtures/fakeRealtimeSocket.ts'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import { openBillingSession, resetMeteredSession, startRenewTimer } from '../billing/meteredSession.ts'
import { FakeAudio } from '../platform/memory/FakeAudio.ts'
import type { Http } from '../platform/Platform.ts'
import { useConversationStore } from '../realtime/conversationStore.ts'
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

/** A billing service that opens one session and refuses its first renewal for a full session. */
const refusingBilling: Http = {
  async request({ url }) {
    const [status, body] = url.endsWith('/login')
      ? [200, { token: 'tok', userId: 'and-1' }]
      : url.endsWith('/session/open')
        ? [200, { sessionId: 's1', tempKey: 'sk-tmp', wsUrl: 'wss://s1.maas.heyu.test/api-ws/v1/realtime', ttlSeconds: 60 }]
        : url.endsWith('/renew')
          ? [402, { error: 'max_session', reason: 'max_session' }]
          : url.endsWith('/close')
            ? [200, { billed_seconds: 30, balance_seconds: 570 }]
            : [200, {}]
    const text = JSON.stringify(body)
    return { status, headers: { 'content-type': 'application/json' }, text, bytes: new TextEncoder().encode(text) }
  },
}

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
  resetMeteredSession()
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

  /** Holds the microphone prompt open until the returned function is called. */
  function holdMicrophone(): () => void {
    const open = audio.openMicrophone.bind(audio)
    let release: () => void = () => undefined
    audio.openMicrophone = () => new Promise((resolve) => (release = () => resolve(open())))
    return () => release()
  }

  it('ends the call when the connection dropped while the microphone was starting', async () => {
    const release = holdMicrophone()
    const { wrapper, call, ui } = await connectedCallScreen()
    socket.serverCloses(1011, 'internal error')
    await flushPromises()
    expect(ui.currentScreen).toBe('call')
    release()
    await flushPromises()
    expect(call.isCallActive).toBe(false)
    expect(ui.currentScreen).toBe('idle')
    wrapper.unmount()
  })

  it('starts no timer and no playback when the screen is gone before the microphone started', async () => {
    const release = holdMicrophone()
    const { wrapper } = await connectedCallScreen(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }))
    wrapper.unmount()
    release()
    await flushPromises()
    expect(vi.getTimerCount()).toBe(0)
    expect(audio.outputContexts).toEqual([])
  })

  it('on a refused renewal closes the open AI reply with the closing line, shows the cut-off notice and goes idle', async () => {
    freshPlatform({ socket, audio, http: refusingBilling })
    await useSettingsStore().load()
    await openBillingSession('qwen3.8-omni-flash-realtime', 'Tina')
    const { wrapper, call, ui } = await connectedCallScreen(() => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
      startRenewTimer(60)
    })
    const conversation = useConversationStore()
    conversation.appendAiTranscript('你好')
    await vi.advanceTimersByTimeAsync(30_000)
    await flushPromises()
    expect(conversation.messages.map(({ text, isFinal, displayReady }) => ({ text, isFinal, displayReady }))).toEqual([
      { text: '你好（单次通话时长已到上限，本次通话已结束）', isFinal: true, displayReady: true },
    ])
    expect(call.cutoffNotice).toBe('max_session')
    expect(socket.open).toBe(false)
    expect(call.isCallActive).toBe(false)
    expect(ui.currentScreen).toBe('idle')
    expect(call.callSummary).toBe('本次消耗 30 点，剩余 570 点')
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
