import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { AllowList } from '../../server/bridgeGuard.ts'
import { createSocketBridge } from '../../server/bridge/socketBridge.ts'
import { startHostServer } from '../../server/hostServer.ts'
import { startLocalServices, type LocalServices } from '../../server/services/localServices.ts'
import type { CloseSpec, RealtimeConnection } from '../../server/services/realtime/realtimeControl.ts'
import { useCallStore } from '../app/callStore.ts'
import { applyConfig, defaultConfig, resetConfig } from '../config.ts'
import { installPlatform } from '../platform/current.ts'
import { FakeAudio, FakePlaybackSink } from '../platform/memory/FakeAudio.ts'
import { createMemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import { HostMap } from '../platform/node/hostMap.ts'
import { createNodeSocket } from '../platform/node/nodeSocket.ts'
import { bridgedPageSocket } from '../../test/fixtures/bridgedPageSocket.ts'
import type { NativeWebSocket } from '../platform/Platform.ts'
import { logger } from '../storage/Logger.ts'
import { AudioCapture } from './AudioCapture.ts'
import { AudioPlayback, resetPlaybackForTests } from './AudioPlayback.ts'
import { RealtimeClient } from './RealtimeClient.ts'
import { useConversationStore } from './conversationStore.ts'
import type { TurnUsage } from './realtimeEvents.ts'
import { buildSessionConfig } from './sessionConfig.ts'
import { memoryVault } from '../../test/fixtures/credentialVault.ts'

const FLASH_MODEL = 'qwen3.8-omni-flash-realtime'
const flashSession = buildSessionConfig({ flash: true, voice: 'Tina', instructions: '你是小禾。', enableSearch: false })

let dataDir: string
let services: LocalServices
let socket: NativeWebSocket
let audio: FakeAudio
let client: RealtimeClient
let usages: (TurnUsage | undefined)[]

const logLines = (): string[] => logger.getEntries().map((entry) => `${entry.level} ${entry.message}`)

function connect(apiKey = services.demo.apiKey): Promise<void> {
  return client.connect(apiKey, flashSession, FLASH_MODEL, services.demo.workspaceId, services.demo.region)
}

/** One user turn through the app's own capture path: a second of voice, then silence. */
function speakOneTurn(): void {
  const voice = new Float32Array(16000)
  for (let i = 0; i < voice.length; i++) voice[i] = 0.5 * Math.sin((2 * Math.PI * 300 * i) / 16000)
  audio.speak(voice)
  audio.speak(new Float32Array(16000 * 1.5))
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'realtime-client-'))
  services = await startLocalServices({ dataDir })
  services.realtime.pace = Infinity
})

afterAll(async () => {
  await services.close()
  rmSync(dataDir, { recursive: true, force: true })
})

beforeEach(() => {
  setActivePinia(createPinia())
  socket = createNodeSocket(services.hostMap)
  audio = new FakeAudio()
  installPlatform(createMemoryPlatform({ socket, audio }))
  applyConfig(services.appConfig)
  logger.resetForTests()
  services.realtime.reset()
  usages = []
  client = new RealtimeClient({ reportUsage: (usage) => usages.push(usage) })
})

afterEach(async () => {
  vi.useRealTimers()
  await client.disconnect()
  resetPlaybackForTests()
  resetConfig()
})

describe('RealtimeClient against the local realtime model', () => {
  it('connects exactly at the first "session.updated", on the workspace host', async () => {
    const opened = services.realtime.nextConnection()
    await connect()
    const connection = await opened
    expect(useCallStore().connectionStatus).toBe('connected')
    expect(connection.host).toBe(`${services.demo.workspaceId}.${services.demo.region}.${services.appConfig.workspaceHostSuffix}`)
    expect(connection.sessionUpdates).toEqual([flashSession])
    expect(connection.sent.slice(0, 2)).toEqual(['session.created', 'session.updated'])
    expect(logLines().filter((line) => line === 'info Session established (session.updated received)')).toHaveLength(1)
    expect(logLines().some((line) => line.includes(services.demo.apiKey))).toBe(false)
  })

  it('fails with the plugin\'s error for a key the provider refuses', async () => {
    const error = await connect('sk-not-a-key').catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(Error)
    expect((error as Error).message).toMatch(/401/)
    expect(useCallStore().connectionStatus).toBe('error')
    expect(useCallStore().errorMessage).toBe('API Key 无效或无权使用该业务空间，请在设置中检查 API Key 和业务空间 ID')
  })

  it.each<{ row: string; fault: Parameters<LocalServices['realtime']['failNextSessionUpdate']>[0]; message: string; status: string }>([
    {
      row: 'an error before "session.updated", then a close',
      fault: { kind: 'error', form: 'typed', code: 'invalid_value', message: 'Voice not found', thenClose: { code: 1011, reason: 'bad session' } as CloseSpec },
      message: 'Voice not found',
      status: 'disconnected',
    },
    {
      row: 'an error in the code form, then a close with 1000',
      fault: { kind: 'error', form: 'untyped', code: 'InvalidParameter', message: 'Invalid session', thenClose: { code: 1000 } },
      message: 'Invalid session',
      status: 'connecting',
    },
    { row: 'a close with 1000 before "session.updated"', fault: { kind: 'close', code: 1000 }, message: '连接失败', status: 'connecting' },
  ])('fails on $row', async ({ fault, message, status }) => {
    services.realtime.failNextSessionUpdate(fault)
    const error = await connect().catch((caught: unknown) => caught)
    expect((error as Error).message).toBe(message)
    expect(useCallStore().connectionStatus).toBe(status)
  })

  it('times out after 10 s without "session.updated" and closes the socket', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    services.realtime.failNextSessionUpdate({ kind: 'withhold' })
    const opened = services.realtime.nextConnection()
    const outcome = connect().catch((caught: unknown) => caught)
    const connection = await opened
    await connection.waitForReceived('session.update')

    await vi.advanceTimersByTimeAsync(10000)
    expect(useCallStore().connectionStatus).toBe('error')
    await connection.waitForClose()
    await vi.advanceTimersByTimeAsync(100)
    expect(((await outcome) as Error).message).toBe('连接超时')
    expect(connection.closeCode).toBe(1000)
  })

  it('runs a whole turn: capture frames in, transcript and gap-free audio out, usage reported', async () => {
    const opened = services.realtime.nextConnection()
    await connect()
    const connection: RealtimeConnection = await opened

    const playback = new AudioPlayback()
    playback.init()
    const sink = audio.playbackSinks[0] as FakePlaybackSink
    client.setOnAudioDelta((delta) => playback.enqueue(delta))
    client.setOnAudioEnd(() => playback.endOfAnswer())
    client.setOnSpeechStarted(() => playback.stopPlayback())
    client.setIsPlayingGetter(() => playback.isPlaying.value)
    const capture = new AudioCapture()
    capture.setSendFunction((event) => client.sendEvent(event))
    await capture.startCapture()

    services.realtime.scriptTranscription('你好，我是小林。')
    services.realtime.scriptReply('你好小林，很高兴认识你。')
    speakOneTurn()
    await connection.waitForSent('response.done')
    await vi.waitFor(() => expect(usages).toHaveLength(1))

    expect(connection.appends.every((append) => append.bytes === 3200)).toBe(true)
    expect(connection.appends).toHaveLength(25)
    const call = useCallStore()
    expect([call.isSpeaking, call.isAiResponding]).toEqual([false, false])
    expect(usages[0]).toMatchObject({ total_tokens: expect.any(Number), input_tokens_details: expect.any(Object) })

    expect(sink.written.length).toBeGreaterThan(1)
    const frames = sink.written.reduce((sum, bytes) => sum + bytes.length / 2, 0)

    const conversation = useConversationStore()
    expect(conversation.messages.map(({ role, text, displayReady }) => [role, text, displayReady])).toEqual([
      ['user', '你好，我是小林。', true],
      ['assistant', '你好小林，很高兴认识你。', false],
    ])
    expect(playback.isPlaying.value).toBe(true)
    sink.render(frames - 1)
    expect(playback.isPlaying.value).toBe(true)
    sink.render(1)
    expect(playback.isPlaying.value).toBe(false)
    // The answer played end to end: no silence inside it.
    const run = logger.getEntries().find((entry) => entry.message.startsWith('Playback run:'))?.message
    expect(run).toMatch(new RegExp(`audio=${(frames / 24000).toFixed(3)}s, span=${(frames / 24000).toFixed(3)}s, gaps=0$`))
    client.notifyPlaybackEnded()
    expect(conversation.messages[1]?.displayReady).toBe(true)

    await capture.stopCapture()
    playback.destroy()
  })

  it('receives events after another user removed the plugin\'s "ws:message" listeners', async () => {
    await connect()
    await client.disconnect()
    await socket.removeAllListeners('ws:message')

    const opened = services.realtime.nextConnection()
    await connect()
    const connection = await opened
    connection.sendEvent({ type: 'input_audio_buffer.speech_started', audio_start_ms: 0, item_id: 'item_x' })
    await vi.waitFor(() => expect(useCallStore().isSpeaking).toBe(true))
  })

  it('logs and drops frames that are not JSON, and the call goes on', async () => {
    const opened = services.realtime.nextConnection()
    await connect()
    const connection = await opened
    const playback = new AudioPlayback()
    client.setOnAudioDelta((delta) => playback.enqueue(delta))
    connection.sendRaw('this is not json')
    connection.sendEvent({ type: 'response.audio.delta', delta: 'AAAA' })
    connection.sendEvent({ type: 'input_audio_buffer.speech_started' })
    await vi.waitFor(() => expect(useCallStore().isSpeaking).toBe(true))
    expect(logLines().filter((line) => line.startsWith('error Failed to parse message: '))).toHaveLength(2)
    expect(useCallStore().connectionStatus).toBe('connected')
  })
})

describe('RealtimeClient through the socket bridge to a provider that never answers the handshake', () => {
  it('ends after 10 s with "连接超时" in the banner', async () => {
    const held: Socket[] = []
    const silent = createServer((connection) => held.push(connection))
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    const hostMap = new HostMap().addHost('silent.heyu.test', `127.0.0.1:${(silent.address() as AddressInfo).port}`)
    const allowList = new AllowList({ providerHost: 'silent.heyu.test', workspaceHostSuffix: 'maas.silent.heyu.test', billingHosts: [], localHosts: [] })
    const host = await startHostServer({ port: 0, distDir: '/nonexistent', appConfig: defaultConfig, plugins: [createSocketBridge({ hostMap, allowList, credentials: memoryVault() })] })
    const bridged = bridgedPageSocket(host)
    installPlatform(createMemoryPlatform({ socket: bridged, audio }))
    applyConfig({ providerHost: 'silent.heyu.test' })
    client = new RealtimeClient()
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
      const outcome = client.connect('sk-any', flashSession, FLASH_MODEL, '', '').catch((caught: unknown) => caught)
      await vi.waitUntil(() => held.length > 0, { timeout: 5000 })
      await vi.advanceTimersByTimeAsync(10000)
      const error = await outcome
      expect((error as Error).message).toBe('连接超时')
      expect(useCallStore().errorMessage).toBe('连接超时')
      expect(useCallStore().connectionStatus).toBe('error')
    } finally {
      vi.useRealTimers()
      for (const connection of held) connection.destroy()
      await host.close()
      await new Promise<void>((resolve) => silent.close(() => resolve()))
    }
  })
})
