import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { FakeRealtimeSocket } from '../../test/fixtures/fakeRealtimeSocket.ts'
import { ScriptedBilling } from '../../test/fixtures/scriptedBilling.ts'
import { freshPlatform, logLines } from '../../test/memoryPlatform.ts'
import { openBillingSession, resetMeteredSession, startRenewTimer } from '../billing/meteredSession.ts'
import { FakeAudio } from '../platform/memory/FakeAudio.ts'
import type { MemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import { resetPlaybackForTests } from '../realtime/AudioPlayback.ts'
import { resetRealtimeClientForTests } from '../realtime/RealtimeClient.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { callAudioTexts, useCallAudioStore } from './callAudioStore.ts'
import CallScreen from './CallScreen.vue'
import { useCallStore } from './callStore.ts'
import { cancelCallStart, startCall } from './startCall.ts'
import { useUiStore } from './uiStore.ts'

let platform: MemoryPlatform
let socket: FakeRealtimeSocket
let audio: FakeAudio

/** A device whose call start goes through, or fails as `arrange` makes it. */
async function device(options: { card?: boolean; canChooseOutput?: boolean } = {}) {
  socket = new FakeRealtimeSocket()
  audio = new FakeAudio()
  const billing = new ScriptedBilling(60).answer('close', [200, { billed_seconds: 30, balance_seconds: 570 }])
  platform = freshPlatform({ socket, audio, http: billing })
  platform.callAudio.canChooseOutput = options.canChooseOutput ?? true
  resetRealtimeClientForTests()
  resetPlaybackForTests()
  resetMeteredSession()
  const store = useSettingsStore()
  await store.load()
  if (!options.card) await store.save({ billingMode: 'self', apiKey: 'sk-own', workspaceId: 'ws-own' })
  return { billing, store, call: useCallStore(), ui: useUiStore(), service: platform.callAudio }
}

/** A call started from the idle screen's button, its call screen up. */
async function callUp(options: { card?: boolean; canChooseOutput?: boolean } = {}) {
  const up = await device(options)
  await startCall()
  expect(up.ui.currentScreen).toBe('call')
  const wrapper = mount(CallScreen)
  await flushPromises()
  return { ...up, wrapper }
}

afterEach(() => {
  vi.useRealTimers()
  resetRealtimeClientForTests()
  resetMeteredSession()
})

describe('the call service that keeps a call alive in the background', () => {
  it('starts at the tap with the role in its notification and runs while the call is up', async () => {
    const { service, store, wrapper } = await callUp()
    expect(service).toMatchObject({ running: true, starts: 1, notificationText: `正在与${store.activeCharacter?.name}通话` })
    wrapper.unmount()
  })

  it.each<[string, (call: Awaited<ReturnType<typeof callUp>>) => Promise<unknown>, 'idle' | 'call']>([
    ['hang-up', ({ wrapper }) => wrapper.get('[data-test="hang-up"]').trigger('click'), 'idle'],
    ['a dropped connection', async () => {
      socket.unreachable = true
      socket.serverCloses(1006, '')
      await vi.advanceTimersByTimeAsync(20_000)
    }, 'idle'],
    ['the screen torn down', async ({ wrapper }) => wrapper.unmount(), 'call'],
  ])('stops when the call ends by %s', async (_case, end, screen) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const up = await callUp()
    await end(up)
    await flushPromises()
    expect(up.service).toMatchObject({ running: false, starts: 1 })
    expect(up.ui.currentScreen).toBe(screen)
    expect(logLines()).toContain('info AUDIO Call service stopped')
    up.wrapper.unmount()
  })

  it('stops when billing cuts the call off', async () => {
    const up = await device({ card: true })
    up.billing.answer('renew', [410, { error: 'session expired' }])
    await openBillingSession('qwen3.8-omni-flash-realtime', 'Tina')
    // As the call start does at the tap.
    await useCallAudioStore().start(null)
    up.call.setCallActive(true)
    up.ui.goToCall()
    const wrapper = mount(CallScreen)
    await flushPromises()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
    startRenewTimer(60)
    await vi.advanceTimersByTimeAsync(30_000)
    await flushPromises()
    expect(up.call.cutoffNotice).toBe('session_expired')
    expect(up.service.running).toBe(false)
    wrapper.unmount()
  })

  it.each<[string, () => void]>([
    ['a failed connect', () => (socket.failConnect = 'connect ECONNREFUSED 127.0.0.1:443')],
    ['a refused microphone', () => audio.faults.failNext('openMicrophone', 'Permission denied')],
  ])('stops again when the start fails by %s', async (_case, arrange) => {
    vi.useFakeTimers()
    const { service, ui } = await device()
    arrange()
    const started = startCall()
    await vi.advanceTimersByTimeAsync(500)
    await started
    expect(ui.currentScreen).toBe('idle')
    expect(service).toMatchObject({ running: false, starts: 1, stops: 1 })
  })

  it('stops again when the start is cancelled', async () => {
    const { service } = await device()
    socket.stallConnect = true
    const started = startCall()
    await flushPromises()
    expect(service.running).toBe(true)
    cancelCallStart()
    await started
    expect(service.running).toBe(false)
  })

  it('lets the call go on when the system refuses the service', async () => {
    const { service, call } = await device()
    service.faults.failNext('start', 'startForegroundService not allowed')
    await startCall()
    expect(call.isCallActive).toBe(true)
    expect(logLines()).toContain('warn AUDIO Call service not started, the call may stop in the background: startForegroundService not allowed')
  })
})

describe('audio focus and routes', () => {
  it('mutes the microphone while another app or a phone call has the audio, says so, and resumes when it comes back', async () => {
    const { service, ui, wrapper } = await callUp()
    service.loseFocus()
    await nextTick()
    expect(ui.isMicMuted).toBe(true)
    expect(wrapper.get('[data-test="focus-lost"]').text()).toBe(callAudioTexts.focusLost)
    service.regainFocus()
    await nextTick()
    expect(ui.isMicMuted).toBe(false)
    expect(wrapper.find('[data-test="focus-lost"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it.each<[string, (toggle: () => Promise<void>) => Promise<void>, boolean]>([
    ['muted by the user before', async () => {}, true],
    ['unmuted by the user meanwhile', async (toggle) => toggle(), false],
    ['unmuted and muted again by the user meanwhile', async (toggle) => {
      await toggle()
      await toggle()
    }, true],
  ])('leaves a microphone %s as the user set it when the audio comes back', async (name, meanwhile, mutedAfter) => {
    const { service, ui, wrapper } = await callUp()
    const toggle = async () => {
      ui.toggleMic()
      await nextTick()
    }
    if (name.includes('before')) await toggle()
    service.loseFocus()
    await nextTick()
    expect(ui.isMicMuted).toBe(true)
    await meanwhile(toggle)
    service.regainFocus()
    await nextTick()
    expect(ui.isMicMuted).toBe(mutedAfter)
    wrapper.unmount()
  })

  it('keeps the call while headphones and Bluetooth come and go, the switch telling where it is heard', async () => {
    const { service, call, wrapper } = await callUp()
    const caption = () => wrapper.get('[data-test="speaker-caption"]').text()
    expect(caption()).toBe('听筒')
    for (const [device, text] of [['headset', '耳机'], ['bluetooth', '蓝牙耳机'], [null, '听筒']] as const) {
      service.plug(device)
      await nextTick()
      expect(caption()).toBe(text)
      expect(wrapper.get('[data-test="speaker"]').attributes('disabled')).toBe(device === null ? undefined : '')
      expect(call.isCallActive).toBe(true)
    }
    wrapper.unmount()
  })

  it('switches between speaker and earpiece on the phone, and says so when the switch fails', async () => {
    const { service, wrapper } = await callUp()
    const speaker = wrapper.get('[data-test="speaker"]')
    await speaker.trigger('click')
    await flushPromises()
    expect(service.speaker).toBe(true)
    expect(speaker.attributes('aria-pressed')).toBe('true')
    expect(wrapper.get('[data-test="speaker-caption"]').text()).toBe('扬声器')
    service.faults.failNext('setSpeaker', 'no route')
    await speaker.trigger('click')
    await flushPromises()
    expect(speaker.attributes('aria-pressed')).toBe('true')
    expect(wrapper.get('[data-test="speaker-error"]').text()).toBe(callAudioTexts.speakerFailed)
    await speaker.trigger('click')
    await flushPromises()
    expect(service.speaker).toBe(false)
    expect(wrapper.find('[data-test="speaker-error"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('shows no speaker switch where the output cannot be chosen', async () => {
    const { wrapper } = await callUp({ canChooseOutput: false })
    expect(wrapper.find('[data-test="speaker"]').exists()).toBe(false)
    wrapper.unmount()
  })
})
