import { useCallStore } from '../app/callStore.ts'
import { billingNow } from '../billing/billingClock.ts'
import { reportTurnUsage } from '../billing/meteredSession.ts'
import type { ListenerHandle, NativeWebSocket, SocketEventMap } from '../platform/Platform.ts'
import { platform } from '../platform/current.ts'
import { logger } from '../storage/Logger.ts'
import { callLatency } from './callLatency.ts'
import { useConversationStore } from './conversationStore.ts'
import { parseServerFrame, toServerEvent, type ServerEvent, type TurnUsage } from './realtimeEvents.ts'
import { SocketEventLog } from './socketEventLog.ts'
import { realtimeUrl, redactUrlCredentials } from './realtimeUrl.ts'
import type { SessionConfig } from './sessionConfig.ts'
import { ConnectAttempt } from './ConnectAttempt.ts'
import { AnswerStallWatch } from './AnswerStallWatch.ts'
import { reconnectWithBackoff } from './ReconnectPolicy.ts'
import { KEY_ENDED_CLOSE, meteredKeyStillValid, reopenSession, type ReopenHost, type SessionTarget } from './reopenSession.ts'
import { realtimeFailureText, serverErrorText, type KeyMode } from './realtimeFailureText.ts'
import { errorText } from '../shared/errorText.ts'
import { withOpeningLine } from './openingLine.ts'

const CONNECT_TIMEOUT_MS = 10000
const FALLBACK_TIMEOUT_MS = 12000
/** Larger frames are dropped; an answer's audio deltas are a few KiB each. */
export const MAX_FRAME_CHARS = 4 * 1024 * 1024

/** A connect that did not reach "session.updated"; the message is the text to show. */
export class RealtimeConnectError extends Error {
  override readonly name = 'RealtimeConnectError'
}

/** A client event: one JSON object sent as one text frame. */
export type ClientEvent = { type: string } & Record<string, unknown>

export interface RealtimeClientDeps {
  /** The NativeWebSocket plugin; the platform's by default. */
  socket?: () => NativeWebSocket
  /** Reports a turn's usage to the metered session. */
  reportUsage?: (usage: TurnUsage | undefined) => unknown
  /** Whether the session's key still holds, so a dropped socket may be opened again. */
  keyStillValid?: () => boolean
}

/** idle → connecting → live; live → reconnecting → live again, or idle when it gives up. */
type ClientPhase = 'idle' | 'connecting' | 'live' | 'reconnecting'

/**
 * What of a call was live, on the billing clock: when its link went (null while it is up) and the
 * time spent without a link before it came back. A call is billed only its live time.
 */
export interface LiveTime {
  lostAt: number | null
  offlineMs: number
}

type Handlers = { [T in ServerEvent['type']]: (event: Extract<ServerEvent, { type: T }>) => void }

const logSendError = (error: unknown): void => logger.error('WS', `Send error: ${errorText(error)}`)

/**
 * The call's one realtime session with the provider: opens the socket, configures the session,
 * sends what others give it and turns server events into call state, transcript and callbacks.
 */
export class RealtimeClient {
  private readonly socket: () => NativeWebSocket
  private readonly reportUsage: (usage: TurnUsage | undefined) => unknown
  private readonly keyStillValid: () => boolean
  private phase: ClientPhase = 'idle'
  private target: SessionTarget | null = null
  /** Bumped by every drop and every disconnect, so a reconnection run knows when it is no longer wanted. */
  private reconnectRun = 0
  private responseOpen = false
  /** A typed turn cut the running answer: its response is asked for once that answer is done. */
  private typedTurnWaiting = false
  private readonly answerWatch = new AnswerStallWatch({
    paused: () => logger.info('WS', "No frame for 5 s in the middle of an answer; the link's keepalive says whether it is lost"),
    lost: () => {
      logger.warn('WS', 'No frame for 20 s in the middle of an answer, the link counts as lost')
      this.beginReconnect('answer stalled')
    },
  })
  private liveTime: LiveTime = { lostAt: null, offlineMs: 0 }
  private listeners: { socket: NativeWebSocket; handles: ListenerHandle[] } | null = null
  private listenerGeneration = 0
  private attempt = settledAttempt()
  private connectTimer: ReturnType<typeof setTimeout> | null = null
  private lastApiError: string | null = null
  private onAudioDelta: ((delta: string) => void) | null = null
  private onSpeechStarted: (() => void) | null = null
  private onAudioEnd: (() => void) | null = null
  private isPlayingGetter: (() => boolean) | null = null
  private transcriptAwaitingPlayback = false
  /** Whose key the connection uses: a refused key means something else to each. */
  private keyMode: KeyMode = 'own-key'
  /** The running response's audio is arriving. */
  private audioStreaming = false
  private readonly eventLog = new SocketEventLog()
  /** The socket the last connect went through: a send, ten a second, takes it without asking the platform. */
  private connectedSocket: NativeWebSocket | null = null

  constructor(deps: RealtimeClientDeps = {}) {
    this.socket = deps.socket ?? (() => platform().socket)
    this.reportUsage = deps.reportUsage ?? reportTurnUsage
    this.keyStillValid = deps.keyStillValid ?? meteredKeyStillValid
  }

  /** The call's live time so far; kept after a disconnect, for the call's billing close. */
  get callLiveTime(): LiveTime {
    return { ...this.liveTime }
  }

  /** The running connect attempt has an outcome (true also when none runs). */
  get connectSettled(): boolean {
    return this.attempt.settled
  }

  /**
   * Opens and configures the session; resolves at the first "session.updated", rejects with the
   * text to show otherwise. `urlOverride` (card mode) is used unchanged.
   */
  async connect(apiKey: string, sessionConfig: SessionConfig, model: string, workspaceId: string, region: string, urlOverride?: string): Promise<void> {
    const call = useCallStore()
    const socket = this.socket()
    this.connectedSocket = socket
    await this.registerSocketListeners(socket)

    logger.info('WS', 'Disconnecting any existing connection before reconnect')
    await this.disconnect()

    let url: string
    try {
      url = urlOverride ?? `${realtimeUrl(workspaceId, region)}?model=${encodeURIComponent(model)}`
    } catch (error) {
      logger.error('WS', `Connect error: ${errorText(error)}`)
      call.setError('工作空间 ID 或地域格式不正确')
      call.setStatus('error')
      throw new RealtimeConnectError('工作空间 ID 或地域格式不正确', { cause: error })
    }
    logger.info('WS', `Connecting to ${redactUrlCredentials(url)}`)

    call.setStatus('connecting')
    this.phase = 'connecting'
    this.target = { url, apiKey, config: sessionConfig }
    this.liveTime = { lostAt: null, offlineMs: 0 }
    this.responseOpen = false
    this.typedTurnWaiting = false
    // Only card mode passes a complete address (the billing session's).
    this.keyMode = urlOverride === undefined ? 'own-key' : 'card'
    const attempt = new ConnectAttempt()
    this.attempt = attempt
    this.transcriptAwaitingPlayback = false
    this.audioStreaming = false
    this.lastApiError = null

    this.connectTimer = setTimeout(() => {
      this.connectTimer = null
      if (!attempt.settle()) return
      logger.error('WS', 'Connection timeout (10s)')
      void this.disconnect()
      call.setStatus('error')
      call.setError('连接超时')
    }, CONNECT_TIMEOUT_MS)

    try {
      await socket.connect({ url, authorization: `Bearer ${apiKey}` })
    } catch (error) {
      // The timeout's own disconnect ends a handshake that never finished: its banner stands.
      if (!attempt.settle()) throw new RealtimeConnectError('连接超时', { cause: error })
      this.cancelConnectTimer()
      const message = errorText(error)
      logger.error('WS', `Connect error: ${message}`)
      call.setError(realtimeFailureText(message, this.keyMode))
      call.setStatus('error')
      throw error
    }

    logger.info('WS', 'Native WebSocket connect initiated, sending session.update')
    this.sendEvent({ type: 'session.update', session: sessionConfig })

    const settled = await attempt.waitForSettled(FALLBACK_TIMEOUT_MS)
    if (!settled && attempt.settle()) {
      logger.error('WS', 'Connection timeout (12s fallback)')
      throw new RealtimeConnectError('连接超时')
    }
    if (call.connectionStatus === 'connected') {
      logger.info('WS', 'Connection established successfully')
      callLatency.connected()
      this.phase = 'live'
      return
    }
    logger.error('WS', 'Connection failed after settling')
    // An empty banner text (a socket error without a message) counts as none.
    throw new RealtimeConnectError(this.lastApiError || call.errorMessage || '连接失败')
  }

  /** Closes the socket; never fails and changes neither the call state nor the callbacks. */
  async disconnect(): Promise<void> {
    logger.info('WS', 'disconnect() called')
    this.eventLog.summarize()
    this.phase = 'idle'
    this.reconnectRun++
    this.answerWatch.stop()
    this.cancelConnectTimer()
    try {
      await this.socket().disconnect()
      logger.info('WS', 'Native disconnect completed')
    } catch {
      // Nothing was open, or it is already gone.
    }
  }

  /**
   * Sends one event as JSON text; a failure is logged, never thrown. Ten times a second: where the
   * socket can send at once, no promise is made for it.
   */
  sendEvent(event: ClientEvent): void {
    // Microphone audio from before the link came back would be stale; the drop's log line says so once.
    if (this.phase === 'reconnecting' && event.type === 'input_audio_buffer.append') return
    this.eventLog.client(event)
    try {
      const socket = this.connectedSocket ?? this.socket()
      const message = JSON.stringify(event)
      if (socket.sendNow) socket.sendNow(message)
      else socket.send({ message }).catch(logSendError)
    } catch (error) {
      logSendError(error)
    }
  }

  /**
   * A typed message as the user's turn in this session: its bubble shows at once, the model gets
   * it as a user message and answers aloud. An answer under way is cancelled first, as speaking
   * would cut it, and the new answer is asked for when the provider has closed the old one.
   */
  sendUserText(text: string): void {
    const conversation = useConversationStore()
    logger.info('WS', `User typed a message (${text.length} chars)`)
    if (this.responseOpen) {
      this.endResponseAudio()
      conversation.markAnswerCut()
      void this.sendEvent({ type: 'response.cancel' })
      this.typedTurnWaiting = true
    }
    conversation.addUserTranscript(text)
    void this.sendEvent({ type: 'conversation.item.create', item: { type: 'message', role: 'user', content: [{ type: 'input_text', text }] } })
    if (!this.typedTurnWaiting) void this.sendEvent({ type: 'response.create' })
  }

  /** The model speaks first: one response whose instructions add the role's opening line to the session's. */
  greet(openingLine: string): void {
    const instructions = this.target?.config.instructions ?? ''
    logger.info('WS', 'Asking the model to open the call with the role\'s opening line')
    void this.sendEvent({ type: 'response.create', response: { instructions: withOpeningLine(instructions, openingLine) } })
  }

  setOnAudioDelta(callback: ((delta: string) => void) | null): void {
    this.onAudioDelta = callback
    logger.info('WS', 'Audio delta callback set')
  }

  setOnSpeechStarted(callback: (() => void) | null): void {
    this.onSpeechStarted = callback
    logger.info('WS', 'Speech started callback set')
  }

  /** Called when the running answer's audio is complete (or cut off): playback plays out what it has. */
  setOnAudioEnd(callback: (() => void) | null): void {
    this.onAudioEnd = callback
  }

  setIsPlayingGetter(getter: (() => boolean) | null): void {
    this.isPlayingGetter = getter
    logger.info('WS', 'isPlaying getter set')
  }

  /** Called whenever playback has stopped: shows an AI transcript that waited for it. */
  notifyPlaybackEnded(): void {
    if (!this.transcriptAwaitingPlayback) return
    logger.info('WS', 'Playback ended, showing transcript')
    this.transcriptAwaitingPlayback = false
    useConversationStore().showTranscript()
  }

  /** Ends the response's audio stream: no more of it is coming. */
  private endResponseAudio(): void {
    this.answerWatch.stop()
    if (!this.audioStreaming) return
    this.audioStreaming = false
    this.onAudioEnd?.()
  }

  private cancelConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer)
    this.connectTimer = null
  }

  /**
   * Makes sure each of the three listeners is registered exactly once. Another user of the plugin
   * may have removed them (the voice preview removes every "ws:message" listener), and the plugin
   * cannot tell, so every connect registers afresh: the new set goes in first and the old one is
   * then removed; callbacks of an older set ignore events, so none is lost or handled twice.
   */
  private async registerSocketListeners(socket: NativeWebSocket): Promise<void> {
    if (this.listeners) logger.debug('WS', 'Refreshing native WebSocket listeners')
    else logger.info('WS', 'Setting up native WebSocket listener')
    const generation = ++this.listenerGeneration
    const current = <E extends keyof SocketEventMap>(handle: (event: SocketEventMap[E]) => void) => (event: SocketEventMap[E]) => {
      if (generation === this.listenerGeneration) handle(event)
    }
    const handles = await Promise.all([
      socket.addListener('ws:message', current<'ws:message'>((event) => this.onMessage(event))),
      socket.addListener('ws:close', current<'ws:close'>((event) => this.onClose(event))),
      socket.addListener('ws:error', current<'ws:error'>((event) => this.onError(event))),
    ])
    const previous = this.listeners
    this.listeners = { socket, handles }
    for (const handle of previous?.handles ?? []) await handle.remove().catch(() => undefined)
  }

  private onMessage(event: SocketEventMap['ws:message']): void {
    try {
      const frame: unknown = event.data
      if (typeof frame !== 'string') throw new TypeError('Frame is not text')
      if (frame.length > MAX_FRAME_CHARS) throw new RangeError(`Frame of ${frame.length} chars exceeds the limit`)
      this.answerWatch.frameArrived()
      const fields = parseServerFrame(frame)
      this.eventLog.server(fields)
      const serverEvent = toServerEvent(fields)
      this.handleServerEvent(serverEvent)
      if (serverEvent.type === 'session.updated' && this.attempt.settle()) {
        this.cancelConnectTimer()
        logger.info('WS', 'Session established (session.updated received)')
        useCallStore().setStatus('connected')
      }
    } catch (error) {
      logger.error('WS', `Failed to parse message: ${errorText(error)}`)
    }
  }

  private onClose(event: SocketEventMap['ws:close']): void {
    logger.info('WS', `Disconnected, code=${event.code}, reason="${event.reason}"`)
    // Nobody here asked for a live call's close (the client's own leave the phase first), 1000 or not.
    if (this.phase === 'live' && event.code !== KEY_ENDED_CLOSE) {
      this.beginReconnect(`close code ${event.code}`, event.quietMs)
      return
    }
    if (this.phase === 'live' && event.code === KEY_ENDED_CLOSE) {
      this.phase = 'idle'
      this.linkWent(event.quietMs)
    }
    if (event.code !== 1000 && this.phase !== 'reconnecting') useCallStore().setStatus('disconnected')
    this.settleWithoutOutcome()
  }

  /** The link went `quietMs` before now (its last sign of life): the call's live time stops there. */
  private linkWent(quietMs = 0): number {
    const quiet = Math.max(0, quietMs)
    this.liveTime.lostAt ??= billingNow() - quiet
    return Date.now() - quiet
  }

  private onError(event: SocketEventMap['ws:error']): void {
    logger.error('WS', `Native error: ${event.message}`)
    // A live call's socket error is a lost link like any other; its close follows.
    if (this.phase === 'live' || this.phase === 'reconnecting') {
      this.beginReconnect('socket error')
      this.settleWithoutOutcome()
      return
    }
    const call = useCallStore()
    call.setError(realtimeFailureText(event.message, this.keyMode))
    call.setStatus('error')
    this.settleWithoutOutcome()
  }

  private settleWithoutOutcome(): void {
    if (this.attempt.settle()) this.cancelConnectTimer()
  }

  private handleServerEvent(event: ServerEvent): void {
    ;(this.handlers[event.type] as (event: ServerEvent) => void)(event)
  }

  private readonly handlers: Handlers = {
    'session.created': () => logger.info('WS', 'Session created event received'),
    'session.updated': () => logger.info('WS', 'Session updated event received'),
    'input_audio_buffer.speech_started': () => {
      logger.info('WS', 'User speech started (barge-in)')
      if (this.isPlayingGetter?.()) callLatency.bargeIn()
      this.endResponseAudio()
      useConversationStore().markAnswerCut()
      useCallStore().setSpeaking(true)
      this.onSpeechStarted?.()
    },
    'input_audio_buffer.speech_stopped': () => {
      logger.info('WS', 'User speech stopped')
      callLatency.speechStopped()
      useCallStore().setSpeaking(false)
    },
    'input_audio_buffer.committed': () => undefined,
    'response.created': () => {
      logger.info('WS', 'AI response created')
      this.responseOpen = true
      useCallStore().setAiResponding(true)
    },
    'response.done': (event) => this.onResponseDone(event.usage),
    'response.audio.delta': (event) => {
      if (!event.delta) return
      callLatency.audioDelta()
      // Watched from its first sound: before it, the model may take its time (a web search).
      if (!this.audioStreaming) this.answerWatch.start()
      this.audioStreaming = true
      this.onAudioDelta?.(event.delta)
    },
    'response.audio_transcript.delta': (event) => {
      if (event.delta) useConversationStore().appendAiTranscript(event.delta)
    },
    'response.audio.done': () => {
      logger.info('WS', 'Audio stream done')
      this.endResponseAudio()
    },
    'response.audio_transcript.done': () => logger.info('WS', 'Audio transcript done'),
    'conversation.item.input_audio_transcription.completed': (event) => {
      const { transcript } = event
      if (!transcript?.trim()) return
      logger.info('WS', `User transcript: ${transcript.slice(0, 80)}`)
      useConversationStore().addUserTranscript(transcript)
    },
    error: (event) => {
      const message = event.message || 'Unknown API error'
      this.lastApiError = message
      logger.error('WS', `API error [${event.code ?? ''}]: ${message}`)
      useCallStore().setError(serverErrorText(message, event.code ?? ''))
    },
    unhandled: (event) => logger.debug('WS', `Unhandled event: ${event.eventType}`),
  }

  private onResponseDone(usage: TurnUsage | undefined): void {
    this.endResponseAudio()
    this.eventLog.summarize()
    this.responseOpen = false
    const getter = this.isPlayingGetter
    const playing = getter ? getter() : null
    logger.info('WS', `AI response done, isPlaying=${playing === null ? 'N/A' : String(playing)}`)
    useCallStore().setAiResponding(false)
    this.startUsageReport(usage)
    if (this.typedTurnWaiting) {
      this.typedTurnWaiting = false
      void this.sendEvent({ type: 'response.create' })
    }
    const conversation = useConversationStore()
    conversation.finalizeAiTranscript()
    if (playing) {
      this.transcriptAwaitingPlayback = true
      logger.info('WS', 'Awaiting playback end before showing transcript')
    } else {
      conversation.showTranscript()
      logger.info('WS', 'Transcript shown immediately (no audio playing)')
    }
  }

  /**
   * The live call's link is gone: unless the session's key ended, the call stays up and the socket
   * is opened again on the back-off schedule; when that fails, the status turns "disconnected".
   */
  private beginReconnect(cause: string, quietMs?: number): void {
    if (this.phase !== 'live') return
    const call = useCallStore()
    const droppedAt = this.linkWent(quietMs)
    if (!this.keyStillValid()) {
      logger.info('WS', `Connection lost (${cause}); the session key has ended, not reconnecting`)
      this.phase = 'idle'
      call.setStatus('disconnected')
      return
    }
    logger.warn('WS', `Connection lost (${cause}), reconnecting; microphone audio is dropped meanwhile`)
    this.phase = 'reconnecting'
    const run = ++this.reconnectRun
    this.closeLostAnswer()
    call.setStatus('reconnecting')
    call.setSpeaking(false)
    call.setAiResponding(false)
    callLatency.reconnecting()
    const wanted = () => this.reconnectRun === run && this.phase === 'reconnecting'
    const host: ReopenHost = {
      socket: this.socket(),
      prepare: (socket) => this.registerSocketListeners(socket),
      newAttempt: () => (this.attempt = new ConnectAttempt()),
      send: (event) => this.sendEvent(event),
      confirmed: () => useCallStore().connectionStatus === 'connected',
      wanted,
    }
    const target = this.target
    void reconnectWithBackoff({
      attempt: async (timeoutMs) => (target ? reopenSession(host, target, timeoutMs) : 'refused'),
      wanted,
      now: () => Date.now(),
      droppedAt,
    }).then((back) => {
      if (!wanted()) return
      if (back) {
        this.phase = 'live'
        this.linkBack()
        logger.info('WS', 'Reconnected, the call goes on')
        callLatency.reconnected()
        return
      }
      logger.error('WS', 'Reconnection failed within its window, the call ends')
      callLatency.reconnectFailed()
      this.phase = 'idle'
      call.setStatus('disconnected')
    })
  }

  /** The link is back: the time without it is not the call's. */
  private linkBack(): void {
    const { lostAt, offlineMs } = this.liveTime
    if (lostAt !== null) this.liveTime = { lostAt: null, offlineMs: offlineMs + Math.max(0, billingNow() - lostAt) }
  }

  /** The answer under way died with its session: what was said so far stays, marked as cut. */
  private closeLostAnswer(): void {
    this.endResponseAudio()
    // A typed turn waiting for that answer to close went with the socket.
    this.typedTurnWaiting = false
    if (!this.responseOpen) return
    this.responseOpen = false
    const conversation = useConversationStore()
    conversation.markAnswerCut()
    conversation.finalizeAiTranscript()
    if (this.isPlayingGetter?.()) this.transcriptAwaitingPlayback = true
    else conversation.showTranscript()
  }

  // Metering never holds up the call or breaks the handling of the turn.
  private startUsageReport(usage: TurnUsage | undefined): void {
    try {
      void Promise.resolve(this.reportUsage(usage)).catch(() => undefined)
    } catch {
      // reportTurnUsage does not fail; this guards the turn against one that does.
    }
  }
}

function settledAttempt(): ConnectAttempt {
  const attempt = new ConnectAttempt()
  attempt.settle()
  return attempt
}

let instance: RealtimeClient | null = null

/** The program's one realtime session client. */
export function realtimeClient(): RealtimeClient {
  instance ??= new RealtimeClient()
  return instance
}

/** Drops the singleton so the next `realtimeClient()` starts fresh; for tests. */
export function resetRealtimeClientForTests(): void {
  instance = null
}
