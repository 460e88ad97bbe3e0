import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { FakeLocks } from '../../test/fixtures/fakeLocks.ts'
import { FakeRealtimeSocket } from '../../test/fixtures/fakeRealtimeSocket.ts'
import { freshPlatform, logLines } from '../../test/memoryPlatform.ts'
import { CLOSE_ATTEMPT_TIMEOUT_MS, CLOSE_RETRY_DELAYS_MS, openBillingSession, resetMeteredSession, startRenewTimer } from '../billing/meteredSession.ts'
import { GRANT_END_MARGIN_MS } from '../billing/sessionRenewal.ts'
import { ScriptedBilling, type ScriptedAnswer } from '../../test/fixtures/scriptedBilling.ts'
import { FakeAudio } from '../platform/memory/FakeAudio.ts'
import { useConversationStore } from '../realtime/conversationStore.ts'
import { realtimeClient, resetRealtimeClientForTests } from '../realtime/RealtimeClient.ts'
import { buildSessionConfig } from '../realtime/sessionConfig.ts'
import { resetPlaybackForTests } from '../realtime/AudioPlayback.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { formatCallDuration } from './callDuration.ts'
import { AudioCapture } from '../realtime/AudioCapture.ts'
import { handOverCallCapture } from './callCapture.ts'
import CallScreen from './CallScreen.vue'
import { useCallStore } from './callStore.ts'
import { callRoleOf } from './callRole.ts'
import { claimCallLock } from './callLock.ts'
import { useUiStore } from './uiStore.ts'
import { CONNECTION_LOST_REASON, cutoffNoticeText } from './cutoffTexts.ts'

let socket: FakeRealtimeSocket
let audio: FakeAudio

async function connectedCallScreen(beforeCallStarts: () => void = () => undefined) {
  const call = useCallStore()
  await realtimeClient().connect('sk', buildSessionConfig({ flash: true, voice: 'Tina', instructions: 'x', enableSearch: false }), 'qwen3.8-omni-flash-realtime', 'ws', 'cn-beijing')
  beforeCallStarts()
  call.setCallRole(callRoleOf(useSettingsStore().settings))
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

  it('takes over the microphone the call start opened instead of asking again', async () => {
    const opened = new AudioCapture()
    await opened.startCapture()
    const { wrapper } = await connectedCallScreen(() => handOverCallCapture(opened))
    expect(audio.microphones).toHaveLength(1)
    audio.postFrame(new Int16Array(1600))
    expect(appendCount()).toBe(1)
    wrapper.unmount()
    expect(opened.isCapturing.value).toBe(false)
  })

  it('keeps showing the role the call started with when another role is chosen during the call', async () => {
    const { wrapper } = await connectedCallScreen()
    await useSettingsStore().selectCharacter('life-coach')
    await flushPromises()
    expect(useSettingsStore().activeCharacter?.name).not.toBe('英语搭子')
    expect(wrapper.get('[data-test="call-role-name"]').text()).toBe('英语搭子')
    wrapper.unmount()
  })

  it('uses the layout without picture when the avatar cannot be loaded', async () => {
    await useSettingsStore().save({ activeAvatarId: 'avatar-missing' })
    const { wrapper } = await connectedCallScreen()
    expect(wrapper.get('[data-test="call-screen"]').classes()).toContain('plain')
    expect(wrapper.find('[data-test="call-avatar"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('keeps the call through a dropped connection: "重新连接中…", the duration running, no stale audio, the same session back', async () => {
    const { wrapper, call, ui } = await connectedCallScreen(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }))
    socket.serverCloses(1000, 'normal')
    await flushPromises()
    expect(ui.currentScreen).toBe('call')
    socket.open = true
    socket.unreachable = true
    socket.serverCloses(1011, 'internal error')
    await flushPromises()
    expect(wrapper.get('[data-test="status"]').text()).toBe('重新连接中…')
    const appends = appendCount()
    audio.postFrame(new Int16Array(1600))
    await vi.advanceTimersByTimeAsync(2000)
    expect(wrapper.get('[data-test="duration"]').text()).toBe('00:02')
    socket.unreachable = false
    await vi.advanceTimersByTimeAsync(2000)
    expect(call.connectionStatus).toBe('connected')
    expect(wrapper.get('[data-test="status"]').text()).toBe('通话中')
    expect(appendCount()).toBe(appends)
    expect(socket.connects.map((connect) => connect.url)).toEqual(Array(socket.connects.length).fill(socket.connects[0]?.url))
    expect(socket.sentEvents().filter((event) => event.type === 'session.update')).toHaveLength(2)
    audio.postFrame(new Int16Array(1600))
    expect(appendCount()).toBe(appends + 1)
    expect(ui.currentScreen).toBe('call')
    wrapper.unmount()
  })

  it('ends the call with the drop notice when the connection does not come back within the window', async () => {
    const { wrapper, call, ui } = await connectedCallScreen(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }))
    socket.unreachable = true
    socket.serverCloses(1006, '')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(ui.currentScreen).toBe('call')
    await vi.advanceTimersByTimeAsync(5000)
    expect(call.isCallActive).toBe(false)
    expect(ui.currentScreen).toBe('idle')
    expect(call.cutoffNotice).toBe(CONNECTION_LOST_REASON)
    expect(cutoffNoticeText(CONNECTION_LOST_REASON)).toContain('通话已中断：网络连接断开')
    expect(audio.captures.every((capture) => capture.closed)).toBe(true)
    wrapper.unmount()
  })

  it('bills a call whose link did not come back up to when the link went, not through the reconnect window', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] })
    const service = new ScriptedBilling(120).answer('close', [200, { billed_seconds: 20, balance_seconds: 580 }])
    freshPlatform({ socket, audio, http: service })
    await useSettingsStore().load()
    await openBillingSession('qwen3.8-omni-flash-realtime', 'Tina')
    const { wrapper, call } = await connectedCallScreen(() => startRenewTimer(120))
    await vi.advanceTimersByTimeAsync(20_000)
    socket.unreachable = true
    socket.serverCloses(1006, '')
    await vi.advanceTimersByTimeAsync(16_000)
    expect(call.isCallActive).toBe(false)
    expect(service.bodies[service.paths.findIndex((path) => path.endsWith('/close'))]).toEqual({ used_seconds: 20 })
    wrapper.unmount()
  })

  it('ends with the balance cut-off, not the drop notice, when the key ends after a renewal refused for the balance', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] })
    const service = new ScriptedBilling(120).answer('renew', [402, { reason: 'insufficient_balance' }])
    freshPlatform({ socket, audio, http: service })
    await useSettingsStore().load()
    await openBillingSession('qwen3.8-omni-flash-realtime', 'Tina')
    const { wrapper, call, ui } = await connectedCallScreen(() => startRenewTimer(120))
    await vi.advanceTimersByTimeAsync(95_000)
    expect(ui.currentScreen).toBe('call')
    // The granted time has not run out, but the provider already ended the key.
    socket.serverCloses(1008, 'API key expired or revoked')
    await flushPromises()
    expect(ui.currentScreen).toBe('idle')
    expect(call.cutoffNotice).toBe('insufficient_balance')
    expect(useConversationStore().messages.at(-1)?.text).toBe('（点卡余额不足，本次通话已结束）')
    wrapper.unmount()
  })

  it('bills a call that a server close with 1000 ended (its key no longer valid) up to that close', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] })
    const service = new ScriptedBilling(120)
    freshPlatform({ socket, audio, http: service })
    await useSettingsStore().load()
    await openBillingSession('qwen3.8-omni-flash-realtime', 'Tina')
    // No renewal runs: the session's key counts as no longer valid, so the close cannot be ridden out.
    const { wrapper, call } = await connectedCallScreen()
    await vi.advanceTimersByTimeAsync(30_000)
    socket.serverCloses(1000, '')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(call.isCallActive).toBe(false)
    expect(call.cutoffNotice).toBe(CONNECTION_LOST_REASON)
    expect(service.bodies[service.paths.findIndex((path) => path.endsWith('/close'))]).toEqual({ used_seconds: 30 })
    wrapper.unmount()
  })

  /** Holds the microphone prompt open until the returned function is called. */
  function holdMicrophone(): () => void {
    const open = audio.openMicrophone.bind(audio)
    let release: () => void = () => undefined
    audio.openMicrophone = () => new Promise((resolve) => (release = () => resolve(open())))
    return () => release()
  }

  it('ends the call when the key ended while the microphone was starting', async () => {
    const release = holdMicrophone()
    const { wrapper, call, ui } = await connectedCallScreen()
    socket.serverCloses(1008, 'API key expired or revoked')
    await flushPromises()
    expect(ui.currentScreen).toBe('call')
    release()
    await flushPromises()
    expect(call.isCallActive).toBe(false)
    expect(ui.currentScreen).toBe('idle')
    wrapper.unmount()
  })

  it('shows no speaking ring while muted, even when the user was speaking', async () => {
    const { wrapper, call, ui } = await connectedCallScreen()
    call.setSpeaking(true)
    await nextTick()
    expect(wrapper.get('[data-test="dot"]').classes()).toContain('speaking')
    ui.toggleMic()
    await nextTick()
    expect(wrapper.get('[data-test="dot"]').classes()).not.toContain('speaking')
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
    expect(logLines()).toContain('info CALL Audio capture abandoned: the call screen closed while it started')
    expect(logLines()).not.toContain('info CALL Audio capture started')
  })

  it('logs an undecodable audio delta as the client logs a bad frame, and the call goes on', async () => {
    const { wrapper, ui } = await connectedCallScreen()
    socket.serverSends({ type: 'response.audio.delta', delta: 'AAA' })
    await flushPromises()
    expect(logLines().some((line) => line.startsWith('error WS Failed to parse message: '))).toBe(true)
    expect(ui.currentScreen).toBe('call')
    wrapper.unmount()
  })

  // A refusal for the balance lets the seconds already granted run out first (60 s, less the margin);
  // so does a service out of reach, since every renewal may still land.
  const down = (): ScriptedAnswer[] => Array.from({ length: 10 }, () => new Error('Failed to fetch'))
  it.each([
    ['402 max_session', [[402, { error: 'max_session', reason: 'max_session' }]], 30_000, '（单次通话时长已到上限，本次通话已结束）', 'max_session'],
    ['402 without reason', [[402, {}]], 60_000 - GRANT_END_MARGIN_MS, '（点卡余额不足，本次通话已结束）', 'insufficient_balance'],
    ['410', [[410, { error: 'session expired' }]], 30_000, '（计费会话已失效，本次通话已结束）', 'session_expired'],
    ['404', [[404, { error: 'no such session' }]], 30_000, '（计费会话已失效，本次通话已结束）', 'session_expired'],
    ['no answer at all', down(), 60_000 - GRANT_END_MARGIN_MS, '（无法连接计费服务，本次通话已结束）', 'billing_unreachable'],
  ] as [string, ScriptedAnswer[], number, string, string][])('on renewals answered %s ends after %i ms: the closing line, the cut-off notice, idle', async (_case, answers, endsAfter, line, reason) => {
    const service = new ScriptedBilling(60).answer('renew', ...answers).answer('close', [200, { billed_seconds: 30, balance_seconds: 570 }])
    freshPlatform({ socket, audio, http: service })
    await useSettingsStore().load()
    await openBillingSession('qwen3.8-omni-flash-realtime', 'Tina')
    const { wrapper, call, ui } = await connectedCallScreen(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
      startRenewTimer(60)
    })
    const conversation = useConversationStore()
    conversation.appendAiTranscript('你好')
    await vi.advanceTimersByTimeAsync(endsAfter - 1)
    expect(call.cutoffNotice).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(conversation.messages.map(({ text, isFinal, displayReady }) => ({ text, isFinal, displayReady }))).toEqual([
      { text: `你好${line}`, isFinal: true, displayReady: true },
    ])
    expect(call.cutoffNotice).toBe(reason)
    expect(socket.open).toBe(false)
    expect(call.isCallActive).toBe(false)
    expect(ui.currentScreen).toBe('idle')
    expect(call.callSummary).toBe('本次消耗 30 点，剩余 570 点')
    wrapper.unmount()
  })

  it('hangs up at once while billing hangs, and shows the summary when a later close attempt gets through', async () => {
    const service = new ScriptedBilling(60).answer('close', 'hang', [200, { billed_seconds: 12, balance_seconds: 588 }])
    freshPlatform({ socket, audio, http: service })
    await useSettingsStore().load()
    await openBillingSession('qwen3.8-omni-flash-realtime', 'Tina')
    const { wrapper, call, ui } = await connectedCallScreen(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }))
    await wrapper.get('[data-test="hang-up"]').trigger('click')
    await flushPromises()
    expect(ui.currentScreen).toBe('idle')
    expect(call.isCallActive).toBe(false)
    expect(call.callSummary).toBeNull()
    await vi.advanceTimersByTimeAsync(CLOSE_ATTEMPT_TIMEOUT_MS + (CLOSE_RETRY_DELAYS_MS[0] ?? 0))
    expect(service.count('close')).toBe(2)
    expect(call.callSummary).toBe('本次消耗 12 点，剩余 588 点')
    wrapper.unmount()
  })

  it.each<[string, (screen: Awaited<ReturnType<typeof connectedCallScreen>>) => Promise<unknown>]>([
    ['a hang-up', ({ wrapper }) => wrapper.get('[data-test="hang-up"]').trigger('click')],
    ['a connection that does not come back', async () => {
      socket.unreachable = true
      socket.serverCloses(1006, '')
      await vi.advanceTimersByTimeAsync(15_000)
    }],
  ])('lets another window call again after %s', async (_case, end) => {
    const locks = new FakeLocks()
    vi.stubGlobal('navigator', { locks })
    try {
      expect(await claimCallLock()).toBe(true)
      const screen = await connectedCallScreen(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }))
      expect(locks.held.size).toBe(1)
      await end(screen)
      await flushPromises()
      expect(screen.ui.currentScreen).toBe('idle')
      expect(locks.held.size).toBe(0)
      screen.wrapper.unmount()
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it.each<[string, (screen: Awaited<ReturnType<typeof connectedCallScreen>>) => unknown]>([
    ['the hang-up button', ({ wrapper }) => wrapper.get('[data-test="hang-up"]').trigger('click')],
    ['a confirmed back button', ({ ui }) => ui.requestHangUp()],
  ])('hangs up by %s: disconnects, ends the call and goes idle', async (_case, hang) => {
    const screen = await connectedCallScreen()
    const { wrapper, call, ui } = screen
    await hang(screen)
    await flushPromises()
    expect(socket.open).toBe(false)
    expect(call.isCallActive).toBe(false)
    expect(call.isHangingUp).toBe(true)
    expect(ui.currentScreen).toBe('idle')
    wrapper.unmount()
  })
})
