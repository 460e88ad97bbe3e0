import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startLocalBilling, type LocalBilling } from '../../test/fixtures/localBilling.ts'
import { FakeLocks } from '../../test/fixtures/fakeLocks.ts'
import { FakeRealtimeSocket } from '../../test/fixtures/fakeRealtimeSocket.ts'
import { ScriptedBilling, type ScriptedAnswer } from '../../test/fixtures/scriptedBilling.ts'
import { freshPlatform, logLines } from '../../test/memoryPlatform.ts'
import { fetchBalance, LOGIN_TIMEOUT_MS, resolveBillingBase } from '../billing/billingClient.ts'
import { closeBillingSession, meteredSessionState, resetMeteredSession } from '../billing/meteredSession.ts'
import { FakeAudio } from '../platform/memory/FakeAudio.ts'
import { createMemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import { installPlatform } from '../platform/current.ts'
import { resetRealtimeClientForTests } from '../realtime/RealtimeClient.ts'
import { useSettingsStore, type SettingsStore } from '../storage/settingsStore.ts'
import { useCallStore } from './callStore.ts'
import { takeCallCapture } from './callCapture.ts'
import { START_REQUEST_TIMEOUT_MS } from './startBilling.ts'
import { releaseCallLock } from './callLock.ts'
import { cancelCallStart, composeInstructions, identityLine, lowBalanceNotice, startCall, startCallMessages } from './startCall.ts'
import { useUiStore } from './uiStore.ts'
import { modelShortLabel } from '../voices/voiceRules.ts'

type SessionUpdate = { type: string; session: { voice: string; instructions: string } }

function sessionUpdate(socket: FakeRealtimeSocket): SessionUpdate['session'] | undefined {
  return (socket.sentEvents().find((event) => event.type === 'session.update') as SessionUpdate | undefined)?.session
}

async function ownKeyDevice(changes: Record<string, unknown> = {}) {
  const socket = new FakeRealtimeSocket()
  const audio = new FakeAudio()
  freshPlatform({ socket, audio })
  resetRealtimeClientForTests()
  const store = useSettingsStore()
  await store.load()
  await store.save({ billingMode: 'self', apiKey: 'sk-own', workspaceId: 'ws-own', ...changes })
  return { socket, audio, store, call: useCallStore(), ui: useUiStore() }
}

/**
 * A card-mode device against a billing service whose answers the test scripts. `lastRead`: the
 * points of a balance read the page made before (its requests are not kept in `paths`).
 */
async function scriptedCardDevice(options: { lastRead?: number } = {}) {
  const socket = new FakeRealtimeSocket()
  const audio = new FakeAudio()
  const billing = new ScriptedBilling()
  freshPlatform({ socket, audio, http: billing })
  resetRealtimeClientForTests()
  resetMeteredSession()
  const store = useSettingsStore()
  await store.load()
  if (options.lastRead !== undefined) {
    billing.answer('balance', [200, { available_seconds: options.lastRead, total_recharged_seconds: options.lastRead }])
    await fetchBalance()
    billing.paths.splice(0)
    billing.bodies.splice(0)
  }
  return { socket, audio, billing, store, call: useCallStore(), ui: useUiStore() }
}

const BALANCE: [number, object] = [200, { available_seconds: 600, total_recharged_seconds: 600 }]

/** A reply the test gives when it chooses. */
function heldAnswer(): { answer: Promise<[number, object]>; give: (reply: [number, object]) => void } {
  let give: (reply: [number, object]) => void = () => undefined
  const answer = new Promise<[number, object]>((resolve) => (give = resolve))
  return { answer, give }
}

const flush = () => vi.advanceTimersByTimeAsync(0)
const appended = (socket: FakeRealtimeSocket) => socket.sentEvents().filter((event) => event.type === 'input_audio_buffer.append').length

afterEach(() => {
  vi.useRealTimers()
  resetRealtimeClientForTests()
})

describe('prompt assembly', () => {
  it('puts the memory context between two "---" lines after identity and role prompt', () => {
    expect(composeInstructions('小禾', '角色提示', '记忆')).toBe(`${identityLine('小禾')}角色提示\n\n---\n记忆\n---`)
    expect(composeInstructions(null, '角色提示', '')).toBe('角色提示')
  })
})

describe('startCall in own-key mode', () => {
  it('only opens the settings when there is no API key', async () => {
    const { socket, call, ui } = await ownKeyDevice({ apiKey: '' })
    await startCall()
    expect(ui.showSettings).toBe(true)
    expect(call.connectionStatus).toBe('idle')
    expect(socket.connects).toEqual([])
  })

  it('refuses a blank workspace id', async () => {
    const { call, ui } = await ownKeyDevice({ workspaceId: '  ' })
    await startCall()
    expect(call.errorMessage).toBe(startCallMessages.noWorkspace)
    expect(call.connectionStatus).toBe('error')
    expect(ui.settingsTab).toBe('apikey')
  })

  it('connects with the identity line, the role prompt and the memory block, then shows the call screen', async () => {
    const { socket, store, call, ui } = await ownKeyDevice({ enableMemory: true })
    await store.saveMemoryData('memory_user_profile', '# 用户画像\n\n## 基本信息\n- 姓名：小王\n')
    await startCall()
    const session = sessionUpdate(socket)
    expect(session?.instructions.startsWith(identityLine('英语搭子'))).toBe(true)
    expect(session?.instructions).toContain('你是一个英语老师')
    expect(session?.instructions).toMatch(/\n---\n[\s\S]*小王[\s\S]*\n---$/)
    expect(socket.connects[0]).toEqual({ url: 'wss://ws-own.cn-beijing.maas.aliyuncs.com/api-ws/v1/realtime?model=qwen3.8-omni-flash-realtime', authorization: 'Bearer sk-own' })
    expect(call.isCallActive).toBe(true)
    expect(ui.currentScreen).toBe('call')
    expect(logLines().join('\n')).not.toContain('sk-own')
  })

  it('keeps the role of the tap for the whole call when another role is chosen while it starts', async () => {
    const { socket, store, call } = await ownKeyDevice({ enableMemory: true })
    socket.autoConfirm = false
    const started = startCall()
    await vi.waitFor(() => expect(sessionUpdate(socket)).toBeDefined())
    await store.selectCharacter('life-coach')
    socket.serverSends({ type: 'session.updated', session: {} })
    await started
    expect(call.isCallActive).toBe(true)
    expect(sessionUpdate(socket)?.instructions.startsWith(identityLine('英语搭子'))).toBe(true)
    expect(call.callRole).toMatchObject({ id: 'english-teacher', name: '英语搭子' })
    await vi.waitFor(() => expect(Object.keys(store.settings.roleLastCalledAt)).toEqual(['english-teacher']))
  })

  it('falls back to Tina for a voice the flash model lacks and clears the banner 6000 ms later, whatever it shows', async () => {
    vi.useFakeTimers()
    const { socket, store, call } = await ownKeyDevice()
    await store.updateCharacter('english-teacher', { voiceRef: 'Ethan' })
    const started = startCall()
    await vi.advanceTimersByTimeAsync(200)
    await started
    expect(sessionUpdate(socket)?.voice).toBe('Tina')
    expect(call.errorMessage).toBe(`该音色不支持 ${modelShortLabel('qwen3.8-omni-flash-realtime')}，本次通话已使用默认音色 Tina`)
    call.setError('later failure')
    await vi.advanceTimersByTimeAsync(5700)
    expect(call.errorMessage).toBe('later failure')
    await vi.advanceTimersByTimeAsync(200)
    expect(call.errorMessage).toBeNull()
  })

  it.each([
    ['a plugin connect failure', (socket: FakeRealtimeSocket) => (socket.failConnect = 'connect ECONNREFUSED 127.0.0.1:443'), '网络连接失败，请检查网络后重试'],
    ['a refused key', (socket: FakeRealtimeSocket) => (socket.failConnect = 'Unexpected server response: 401 (Invalid API-key provided.)'), 'API Key 无效或无权使用该业务空间，请在设置中检查 API Key 和业务空间 ID'],
    ['a server error before session.updated', (socket: FakeRealtimeSocket) => {
      socket.autoConfirm = false
      const send = socket.send.bind(socket)
      socket.send = async (frame) => {
        await send(frame)
        queueMicrotask(() => socket.serverSends({ type: 'error', error: { message: 'Invalid voice' } }))
        queueMicrotask(() => socket.serverCloses(1011, ''))
      }
    }, '该音色不可用，请在设置中改选音色后重试'],
  ])('shows %s in the banner and stays idle', async (_name, arrange, message) => {
    vi.useFakeTimers()
    const { socket, audio, call, ui } = await ownKeyDevice()
    arrange(socket)
    const started = startCall()
    await vi.advanceTimersByTimeAsync(500)
    await started
    expect(call.errorMessage).toBe(message)
    expect(audio.captures.every((capture) => capture.closed)).toBe(true)
    expect(call.connectionStatus).toBe('error')
    expect(call.isCallActive).toBe(false)
    expect(ui.currentScreen).toBe('idle')
  })
})

describe('startCall in card mode against the local billing service', () => {
  let billing: LocalBilling

  beforeAll(async () => {
    billing = await startLocalBilling({ startingBalance: 600 })
  })
  afterAll(async () => billing.close())
  beforeEach(() => resetMeteredSession())

  async function cardDevice(points: number) {
    const device = await billing.newDevice()
    const socket = new FakeRealtimeSocket()
    const platform = createMemoryPlatform({ http: device.http, socket, audio: new FakeAudio() })
    for (const [key, value] of device.platform.preferences.values) platform.preferences.values.set(key, value)
    installPlatform(platform)
    resetRealtimeClientForTests()
    // The store takes its platform when it is made: one made now keeps its credentials where the http puts them in.
    setActivePinia(createPinia())
    const store = useSettingsStore()
    await store.load()
    const { ensureBillingLogin } = await import('../billing/billingClient.ts')
    await ensureBillingLogin()
    const userId = platform.secureStorage.held('billingUserId')
    billing.control.setBalance(userId, points)
    return { ...device, platform, store, userId, socket, call: useCallStore() }
  }

  it('refuses 59 points and leaves no session open', async () => {
    const { socket, call, userId } = await cardDevice(59)
    await startCall()
    expect(call.errorMessage).toBe('你的余额只有 59 点，不足 60 点，没有办法发起通话')
    expect(socket.connects).toEqual([])
    await vi.waitFor(() => expect(billing.control.openSessions().filter((session) => session.userId === userId)).toEqual([]))
  })

  it('goes on with exactly 60 points through the session address with the temporary key', async () => {
    const { socket, call, userId } = await cardDevice(60)
    await startCall()
    expect(call.isCallActive).toBe(true)
    const [connect] = socket.connects
    expect(connect?.url).toMatch(/^wss:\/\/.+\.maas\.heyu\.test\/api-ws\/v1\/realtime\?model=qwen3\.8-omni-flash-realtime$/)
    expect(connect?.authorization).toMatch(/^Bearer sk-tmp-/)
    expect(meteredSessionState().renewing).toBe(true)
    expect(billing.control.openSessions().filter((session) => session.userId === userId)).toHaveLength(1)
    resetMeteredSession()
  })

  it.each([
    [60, lowBalanceNotice(60)],
    [119, lowBalanceNotice(119)],
    [120, null],
  ])('with %i points starts the call and says how long it can last: %s', async (points, notice) => {
    const { call } = await cardDevice(points)
    await startCall()
    expect(call.isCallActive).toBe(true)
    expect(call.errorMessage).toBe(notice)
    resetMeteredSession()
  })

  async function withClone(store: SettingsStore, workspaceId: string) {
    const clone = { id: 'cv_gone', name: '我的声音', createdAt: 1, targetModel: 'qwen3.8-omni-flash-realtime', workspaceId }
    await store.save({ cardWorkspaceId: 'ws-card' })
    await store.updateCharacter('english-teacher', { voices: [clone], voiceRef: clone.id })
  }

  it('runs one start for repeated taps, also once the call is up', async () => {
    const { http, socket, call, userId } = await cardDevice(600)
    await Promise.all([startCall(), startCall(), startCall()])
    await startCall()
    expect(call.isCallActive).toBe(true)
    expect(call.isStarting).toBe(false)
    expect(http.paths().filter((path) => path.includes('/session/open'))).toHaveLength(1)
    expect(socket.connects).toHaveLength(1)
    expect(billing.control.openSessions().filter((session) => session.userId === userId)).toHaveLength(1)
    resetMeteredSession()
  })

  it('says in Chinese that billing cannot be reached and keeps the detail in the log', async () => {
    const { http, call } = await cardDevice(600)
    http.failNext('/session/open', new TypeError('Failed to fetch'))
    await startCall()
    expect(call.errorMessage).toBe('计费服务不可达，请检查网络后重试')
    expect(call.connectionStatus).toBe('error')
    expect(call.isStarting).toBe(false)
    expect(logLines()).toContain('error IDLE billing startCall failed: Failed to fetch')
  })

  it('refuses a clone of the own workspace before any session is opened', async () => {
    const { http, call, store } = await cardDevice(600)
    await withClone(store, 'ws-own')
    await startCall()
    expect(call.errorMessage).toBe(startCallMessages.ownVoiceInCardMode)
    expect(call.connectionStatus).toBe('error')
    expect(useUiStore().showSettings).toBe(true)
    expect(http.paths().some((path) => path.includes('/session/open'))).toBe(false)
  })

  it('calls with Tina when the card clone is gone from the server', async () => {
    const { socket, call, store } = await cardDevice(600)
    await withClone(store, 'ws-card')
    await startCall()
    expect(sessionUpdate(socket)?.voice).toBe('Tina')
    expect(call.errorMessage).toBe(startCallMessages.voiceDeleted)
    expect(call.isCallActive).toBe(true)
    resetMeteredSession()
  })

  it('closes the session and shows the summary when the connect fails', async () => {
    const { socket, call, userId } = await cardDevice(600)
    socket.failConnect = 'Unexpected server response: 503'
    await startCall()
    expect(call.errorMessage).toBe('语音服务暂时不可用，请稍后重试')
    await vi.waitFor(() => expect(call.callSummary).toMatch(/^本次消耗 \d+ 点，剩余 \d+ 点$/))
    expect(billing.control.openSessions().filter((session) => session.userId === userId)).toEqual([])
  })
})

describe('startCall: everything at the tap, side by side', () => {
  it('sends the balance check and the session open before either answers after a balance read well above the minimum, opens the microphone at once and hands it to the call', async () => {
    vi.useFakeTimers()
    const { socket, audio, billing, call } = await scriptedCardDevice({ lastRead: 600 })
    const balance = heldAnswer()
    const open = heldAnswer()
    billing.answer('balance', balance.answer).answer('open', open.answer)
    const started = startCall()
    await flush()
    expect(billing.paths.filter((path) => /\/(balance|session\/open)$/.test(path))).toHaveLength(2)
    expect(audio.captures).toHaveLength(1)

    open.give(billing.grant())
    balance.give(BALANCE)
    await flush()
    await started
    expect(call.isCallActive).toBe(true)
    expect(socket.connects[0]?.url).toBe('wss://s1.maas.heyu.test/api-ws/v1/realtime')
    // The frame that comes right after the confirmation goes out; the call screen takes the same microphone.
    audio.postFrame(new Int16Array(1600))
    expect(appended(socket)).toBe(1)
    const capture = takeCallCapture()
    expect(capture.isCapturing.value).toBe(true)
    expect(audio.microphones).toHaveLength(1)
    await capture.stopCapture()
  })

  it('with a valid login sends both in the tap\'s own turn, before the screen shows the start', async () => {
    const { billing, store, call } = await scriptedCardDevice({ lastRead: 600 })
    await store.save({ billingToken: 'tok', billingTokenBase: resolveBillingBase() })
    const started = startCall()
    expect(billing.paths).toEqual(['/api/v1/balance', '/api/v1/session/open'])
    expect(call.connectionStatus).toBe('connecting')
    await started
    await takeCallCapture().stopCapture()
  })

  // Each refusal names the balance it was based on, never one shown earlier.
  it.each([
    ['the service refuses the open while the balance checked at the tap suffices', [200, { available_seconds: 501, total_recharged_seconds: 600 }], [402, { error: 'insufficient_balance' }], '你的余额有 501 点，但其中一部分正被尚未结束的通话或试听占用，可用的不足 60 点，没有办法发起通话，请稍后再试'],
    ['the service refuses the open and the balance check failed', [503, {}], [402, { error: 'insufficient_balance' }], '你的余额不足 60 点，没有办法发起通话'],
  ] satisfies [string, ScriptedAnswer, ScriptedAnswer, string][])('refuses the call when %s', async (_case, balance, open, text) => {
    vi.useFakeTimers()
    const { socket, billing, call } = await scriptedCardDevice()
    billing.answer('balance', balance).answer('open', open)
    await startCall()
    await flush()
    expect(call.errorMessage).toBe(text)
    expect(socket.connects).toEqual([])
  })

  it.each([
    ['no balance read before: the check comes first and nothing is opened', undefined, []],
    ['a last read near the minimum: the check comes first and nothing is opened', 200, []],
    ['a last read well above it: the open that went out beside the check is closed', 600, ['/api/v1/session/open', '/api/v1/session/s1/close']],
  ])('refuses a balance of 59 points against a service that would grant the open, after %s', async (_case, lastRead, sessionPaths) => {
    vi.useFakeTimers()
    const { socket, billing, call } = await scriptedCardDevice(lastRead === undefined ? {} : { lastRead })
    billing.answer('balance', [200, { available_seconds: 59, total_recharged_seconds: 59 }])
    await startCall()
    await flush()
    expect(call.errorMessage).toBe('你的余额只有 59 点，不足 60 点，没有办法发起通话')
    expect(socket.connects).toEqual([])
    expect(billing.paths.filter((path) => path.includes('/session/'))).toEqual(sessionPaths)
    expect(meteredSessionState().currentSessionId).toBeNull()
  })
})

describe('startCall after a call that used up most of the points', () => {
  it('checks the balance first: the close told what is left', async () => {
    vi.useFakeTimers()
    const { billing, call } = await scriptedCardDevice({ lastRead: 600 })
    billing.answer('balance', BALANCE).answer('close', [200, { billed_seconds: 541, balance_seconds: 59 }])
    await startCall()
    expect(call.isCallActive).toBe(true)
    await takeCallCapture().stopCapture()
    await closeBillingSession()
    call.setCallActive(false)
    billing.paths.splice(0)
    billing.answer('balance', [200, { available_seconds: 59, total_recharged_seconds: 600 }])
    await startCall()
    await flush()
    expect(call.errorMessage).toBe('你的余额只有 59 点，不足 60 点，没有办法发起通话')
    expect(billing.paths.filter((path) => path.includes('/session/'))).toEqual([])
  })
})

describe('startCall with a refused microphone', () => {
  it.each([
    ['at once, own key', 'self', false],
    ['at once, card mode', 'card', false],
    ['after the session was confirmed, card mode', 'card', true],
  ])('%s: says so, connects nothing that stays open and bills nothing', async (_name, mode, late) => {
    vi.useFakeTimers()
    const { socket, audio, billing, store, call, ui } = await scriptedCardDevice()
    billing.answer('balance', BALANCE)
    if (mode === 'self') await store.save({ billingMode: 'self', apiKey: 'sk-own', workspaceId: 'ws-own' })
    let grant: () => void = () => undefined
    if (late) audio.holdNextMicrophone(new Promise<void>((resolve) => (grant = resolve)))
    audio.faults.failNext('openMicrophone', 'Permission denied')
    const started = startCall()
    await flush()
    if (late) {
      expect(socket.open).toBe(true)
      grant()
    }
    await flush()
    await started

    expect(call.errorMessage).toBe('无法使用麦克风，请在系统设置中允许麦克风后重试')
    expect(call.connectionStatus).toBe('error')
    expect(call.isCallActive).toBe(false)
    expect(ui.currentScreen).toBe('idle')
    expect(socket.open).toBe(false)
    expect(meteredSessionState()).toMatchObject({ currentSessionId: null, renewing: false })
    // What was opened is closed; a microphone refused at once stops the start before its open.
    if (mode === 'card') expect(billing.paths.filter((path) => path.includes('/session/'))).toEqual(late ? ['/api/v1/session/open', '/api/v1/session/s1/close'] : [])
    expect(logLines()).toContain('error IDLE Microphone failed: Permission denied')
  })
})

describe('startCall against a billing service that never answers', () => {
  it.each([
    ['the balance check and the session open', ['balance', 'open'], START_REQUEST_TIMEOUT_MS],
    ['the login', ['login'], LOGIN_TIMEOUT_MS],
  ])('gives up on %s after its time limit with the billing message', async (_name, hanging, limit) => {
    vi.useFakeTimers()
    const { socket, audio, billing, call, store } = await scriptedCardDevice({ lastRead: 600 })
    await store.save({ billingToken: '' })
    for (const segment of hanging) billing.answer(segment, 'hang')
    const started = startCall()
    await vi.advanceTimersByTimeAsync(limit - 1)
    expect(call.isStarting).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await started
    expect(call.errorMessage).toBe('计费服务响应超时，请检查网络后重试')
    expect(call.connectionStatus).toBe('error')
    expect(socket.connects).toEqual([])
    expect(audio.captures.every((capture) => capture.closed)).toBe(true)
  })

  it('can be cancelled, and closes the session that the open brings after the cancel', async () => {
    vi.useFakeTimers()
    const { socket, audio, billing, call } = await scriptedCardDevice()
    const open = heldAnswer()
    billing.answer('balance', BALANCE).answer('open', open.answer)
    const started = startCall()
    await flush()
    cancelCallStart()
    await started
    expect(call).toMatchObject({ connectionStatus: 'idle', errorMessage: null, isStarting: false, isCallActive: false })
    expect(audio.captures.every((capture) => capture.closed)).toBe(true)

    open.give(billing.grant('late'))
    await flush()
    expect(billing.paths).toContain('/api/v1/session/late/close')
    expect(meteredSessionState().currentSessionId).toBeNull()
    expect(socket.connects).toEqual([])
  })

  it('can be cancelled while the realtime socket is opening, which it closes with the session', async () => {
    vi.useFakeTimers()
    const { socket, billing, call } = await scriptedCardDevice()
    billing.answer('balance', BALANCE)
    socket.stallConnect = true
    const started = startCall()
    await flush()
    expect(socket.connects).toHaveLength(1)
    cancelCallStart()
    await flush()
    await started
    expect(call).toMatchObject({ connectionStatus: 'idle', errorMessage: null, isCallActive: false })
    expect(socket.open).toBe(false)
    expect(billing.paths).toContain('/api/v1/session/s1/close')
  })
})

describe('startCall with another window of the app on this device', () => {
  let locks: FakeLocks
  beforeEach(() => {
    locks = new FakeLocks()
    vi.stubGlobal('navigator', { locks })
  })
  afterEach(() => {
    releaseCallLock()
    vi.unstubAllGlobals()
  })

  it('refuses while the other window holds a call, opening and billing nothing, and starts once it is over', async () => {
    const { socket, audio, billing, call, ui } = await scriptedCardDevice({ lastRead: 600 })
    await startCall()
    const [callLock] = locks.held
    expect(callLock).toBeDefined()
    releaseCallLock()
    await vi.waitFor(() => expect(locks.held.size).toBe(0))
    socket.connects.splice(0)
    billing.paths.splice(0)
    await takeCallCapture().stopCapture()
    call.setCallActive(false)
    ui.goToIdle()
    audio.captures.splice(0)

    locks.elsewhere.add(callLock as string)
    await startCall()
    expect(call.errorMessage).toBe(startCallMessages.callInOtherTab)
    expect(call.connectionStatus).toBe('error')
    expect({ billed: billing.paths, connects: socket.connects, microphones: audio.captures.length, screen: ui.currentScreen }).toEqual({ billed: [], connects: [], microphones: 0, screen: 'idle' })

    locks.elsewhere.clear()
    billing.answer('balance', BALANCE)
    await startCall()
    expect(call.isCallActive).toBe(true)
    await takeCallCapture().stopCapture()
  })

  it('gives the call back when the start fails', async () => {
    const { socket, call } = await ownKeyDevice()
    socket.failConnect = 'Connection refused'
    await startCall()
    expect(call.connectionStatus).toBe('error')
    await vi.waitFor(() => expect(locks.held.size).toBe(0))
  })
})
