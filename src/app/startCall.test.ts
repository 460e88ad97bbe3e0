import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startLocalBilling, type LocalBilling } from '../../test/fixtures/localBilling.ts'
import { FakeRealtimeSocket } from '../../test/fixtures/fakeRealtimeSocket.ts'
import { freshPlatform, logLines } from '../../test/memoryPlatform.ts'
import { meteredSessionState, resetMeteredSession } from '../billing/meteredSession.ts'
import { createMemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import { installPlatform } from '../platform/current.ts'
import { resetRealtimeClientForTests } from '../realtime/RealtimeClient.ts'
import { useSettingsStore, type SettingsStore } from '../storage/settingsStore.ts'
import { useCallStore } from './callStore.ts'
import { composeInstructions, identityLine, lowBalanceNotice, startCall, startCallMessages } from './startCall.ts'
import { useUiStore } from './uiStore.ts'
import { modelShortLabel } from '../voices/voiceRules.ts'

type SessionUpdate = { type: string; session: { voice: string; instructions: string } }

function sessionUpdate(socket: FakeRealtimeSocket): SessionUpdate['session'] | undefined {
  return (socket.sentEvents().find((event) => event.type === 'session.update') as SessionUpdate | undefined)?.session
}

async function ownKeyDevice(changes: Record<string, unknown> = {}) {
  const socket = new FakeRealtimeSocket()
  freshPlatform({ socket })
  resetRealtimeClientForTests()
  const store = useSettingsStore()
  await store.load()
  await store.save({ billingMode: 'self', apiKey: 'sk-own', workspaceId: 'ws-own', ...changes })
  return { socket, store, call: useCallStore(), ui: useUiStore() }
}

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
    ['a plugin connect failure', (socket: FakeRealtimeSocket) => (socket.failConnect = 'socket refused'), 'socket refused'],
    ['a server error before session.updated', (socket: FakeRealtimeSocket) => {
      socket.autoConfirm = false
      const send = socket.send.bind(socket)
      socket.send = async (frame) => {
        await send(frame)
        queueMicrotask(() => socket.serverSends({ type: 'error', error: { message: 'Invalid voice' } }))
        queueMicrotask(() => socket.serverCloses(1011, ''))
      }
    }, 'Invalid voice'],
  ])('shows %s in the banner and stays idle', async (_name, arrange, message) => {
    vi.useFakeTimers()
    const { socket, call, ui } = await ownKeyDevice()
    arrange(socket)
    const started = startCall()
    await vi.advanceTimersByTimeAsync(500)
    await started
    expect(call.errorMessage).toBe(message)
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
    const platform = createMemoryPlatform({ http: device.http, socket })
    for (const [key, value] of device.platform.preferences.values) platform.preferences.values.set(key, value)
    installPlatform(platform)
    resetRealtimeClientForTests()
    await device.store.load()
    const { ensureBillingLogin } = await import('../billing/billingClient.ts')
    await ensureBillingLogin()
    billing.control.setBalance(device.store.settings.billingUserId, points)
    return { ...device, socket, call: useCallStore() }
  }

  it('refuses 59 points before any session is opened', async () => {
    const { http, call, store } = await cardDevice(59)
    await startCall()
    expect(call.errorMessage).toBe(startCallMessages.notEnoughPoints)
    expect(http.paths().some((path) => path.includes('/session/open'))).toBe(false)
    expect(billing.control.openSessions().filter((session) => session.userId === store.settings.billingUserId)).toEqual([])
  })

  it('goes on with exactly 60 points through the session address with the temporary key', async () => {
    const { socket, call, store } = await cardDevice(60)
    await startCall()
    expect(call.isCallActive).toBe(true)
    const [connect] = socket.connects
    expect(connect?.url).toMatch(/^wss:\/\/.+\.maas\.heyu\.test\/api-ws\/v1\/realtime\?model=qwen3\.8-omni-flash-realtime$/)
    expect(connect?.authorization).toMatch(/^Bearer sk-tmp-/)
    expect(meteredSessionState().renewing).toBe(true)
    expect(billing.control.openSessions().filter((session) => session.userId === store.settings.billingUserId)).toHaveLength(1)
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
    const { http, socket, call, store } = await cardDevice(600)
    await Promise.all([startCall(), startCall(), startCall()])
    await startCall()
    expect(call.isCallActive).toBe(true)
    expect(call.isStarting).toBe(false)
    expect(http.paths().filter((path) => path.includes('/session/open'))).toHaveLength(1)
    expect(socket.connects).toHaveLength(1)
    expect(billing.control.openSessions().filter((session) => session.userId === store.settings.billingUserId)).toHaveLength(1)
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
    const { socket, call, store } = await cardDevice(600)
    socket.failConnect = 'upstream refused'
    await startCall()
    expect(call.errorMessage).toBe('upstream refused')
    await vi.waitFor(() => expect(call.callSummary).toMatch(/^本次消耗 \d+ 点，剩余 \d+ 点$/))
    expect(billing.control.openSessions().filter((session) => session.userId === store.settings.billingUserId)).toEqual([])
  })
})
