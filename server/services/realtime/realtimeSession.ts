import { composeReply } from './replyRules.ts'
import type { RealtimeConnection, RealtimeControl, ResponseFault } from './realtimeControl.ts'
import type { ModelProfile } from './realtimeModels.ts'
import { ResponseStream, audioTokens, textTokens, type CancelReason, type ServerEvent } from './responseStream.ts'
import { applySessionUpdate, initialSession, sessionObject, type ProviderError, type SessionState, type VoiceCheck } from './sessionConfig.ts'
import type { SpeechSynthesizer } from './speechSynthesis.ts'
import { int16OfBytes } from './pcm.ts'
import { EnergyVad, type VadEvent } from './voiceActivity.ts'
import { errorText } from '../../../src/shared/errorText.ts'

export interface SessionDeps {
  model: string
  profile: ModelProfile
  workspaceId: string
  voices: VoiceCheck
  control: RealtimeControl
  synthesizer: SpeechSynthesizer
  energyThreshold: number
  cancelStatus: 'cancelled' | 'incomplete'
  now: () => number
  /** Writes one text frame to the client. */
  write(text: string): void
  close(code: number, reason: string): void
  /** Where unexpected failures are written; never given a frame's payload. */
  log(line: string): void
}

const NOT_JSON = '(not json)'

function placeholderTranscript(ms: number): string {
  return `（听到一段语音，约 ${Math.max(1, Math.round(ms / 1000))} 秒）`
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The text of a user message item ({type:"message", role:"user", content:[{type:"input_text", text}]}). */
function itemText(item: Record<string, unknown>): string | null {
  if (!Array.isArray(item.content)) return null
  const texts = item.content.filter(isRecord).map((part) => (part.type === 'input_text' && typeof part.text === 'string' ? part.text : ''))
  const joined = texts.join('')
  return joined === '' ? null : joined
}

/** One realtime connection: the provider's client events in, its server events out. */
export class RealtimeSession {
  private state: SessionState
  private vad: EnergyVad | null = null
  private readonly connection: RealtimeConnection
  private seq = 0
  private samplesSinceCommit = 0
  private turnStartMs = 0
  private userItemId: string | null = null
  private lastItemId: string | null = null
  private lastUserText: string | null = null
  /** Audio tokens of the last committed user turn, billed with the next response. */
  private pendingInputAudioTokens = 0
  private replies = 0
  private response: ResponseStream | null = null
  /** Set while the opening of a response (synthesis) runs; a barge-in then cancels before streaming. */
  private pendingResponse: { cancelled: CancelReason | null } | null = null
  private closed = false
  private updateTimer: ReturnType<typeof setTimeout> | null = null

  constructor(
    connection: RealtimeConnection,
    private readonly deps: SessionDeps,
  ) {
    this.connection = connection
    this.state = initialSession(this.id('sess'), deps.model, deps.profile)
    this.resetVad()
  }

  open(): void {
    this.send({ type: 'session.created', session: sessionObject(this.state, false) })
  }

  /** The socket is gone: stop every timer. */
  dispose(): void {
    this.closed = true
    this.response?.abandon()
    this.response = null
    if (this.updateTimer) clearTimeout(this.updateTimer)
  }

  handleFrame(text: string): void {
    let event: unknown
    try {
      event = JSON.parse(text)
    } catch {
      this.connection.noteReceived(NOT_JSON)
      this.sendError({ code: 'invalid_json', message: 'The event is not valid JSON.', param: null })
      return
    }
    if (!isRecord(event) || typeof event.type !== 'string') {
      this.connection.noteReceived('(no type)')
      this.sendError({ code: 'invalid_event', message: "Missing required parameter: 'type'.", param: 'type' })
      return
    }
    this.connection.noteReceived(event.type)
    try {
      this.dispatch(event.type, event)
    } catch (error) {
      // A frame the model could not handle fails alone: the provider answers it with an error event.
      this.deps.log(`[realtime model] ${event.type} failed: ${errorText(error)}`)
      this.sendError({ type: 'server_error', code: 'internal_error', message: 'The server had an error while processing the event.', param: null })
    }
  }

  private dispatch(type: string, event: Record<string, unknown>): void {
    switch (type) {
      case 'session.update':
        return this.onSessionUpdate(event.session)
      case 'input_audio_buffer.append':
        return this.onAppend(event.audio)
      case 'input_audio_buffer.commit':
        return this.onCommit()
      case 'input_audio_buffer.clear':
        this.samplesSinceCommit = 0
        this.resetVad()
        return this.send({ type: 'input_audio_buffer.cleared' })
      case 'conversation.item.create':
        return this.onItemCreate(event.item)
      case 'response.create':
        return this.onResponseCreate(event.response)
      case 'response.cancel':
        if (!this.cancelResponse('client_cancelled')) this.sendError({ code: 'response_cancel_not_active', message: 'There is no active response to cancel.', param: null })
        return
      case 'session.finish':
        this.send({ type: 'session.finished' })
        return this.deps.close(1000, 'session finished')
      default:
        return this.sendError({ code: 'invalid_event', message: `Unknown event type: '${type}'.`, param: 'type' })
    }
  }

  private id(prefix: string): string {
    this.seq += 1
    return `${prefix}_${this.connection.id.toString(36)}x${this.seq.toString(36).padStart(6, '0')}`
  }

  /** Sends an event as given (tests inject events with it). */
  sendEvent(event: Record<string, unknown>): void {
    if (this.closed) return
    this.connection.noteSent(typeof event.type === 'string' ? event.type : '(no type)')
    this.deps.write(JSON.stringify(event))
  }

  private send(event: ServerEvent): void {
    if (this.closed) return
    this.connection.noteSent(event.type)
    this.deps.write(JSON.stringify({ event_id: this.id('event'), ...event }))
  }

  /** Sends a frame that is not JSON (a fault tests inject). */
  sendRaw(text: string): void {
    if (this.closed) return
    this.connection.noteSent(NOT_JSON)
    this.deps.write(text)
  }

  private sendError(error: Omit<ProviderError, 'type'> & { type?: ProviderError['type'] }): void {
    this.send({ type: 'error', error: { type: 'invalid_request_error', ...error } })
  }

  private sendUntypedError(code: string, message: string): void {
    if (this.closed) return
    this.connection.noteSent('(untyped error)')
    this.deps.write(JSON.stringify({ code, message, request_id: this.id('req') }))
  }

  private resetVad(): void {
    const detection = this.state.turnDetection
    this.vad = detection
      ? new EnergyVad({ sampleRate: this.state.inputSampleRate, silenceDurationMs: detection.silenceDurationMs, prefixPaddingMs: detection.prefixPaddingMs, energyThreshold: this.deps.energyThreshold })
      : null
  }

  private onSessionUpdate(session: unknown): void {
    this.connection.sessionUpdates.push(session)
    const result = applySessionUpdate(this.state, session, { profile: this.deps.profile, workspaceId: this.deps.workspaceId, voices: this.deps.voices })
    if (!result.ok) {
      this.send({ type: 'error', error: result.error })
      return
    }
    const vadChanged = JSON.stringify(result.state.turnDetection) !== JSON.stringify(this.state.turnDetection) || result.state.inputSampleRate !== this.state.inputSampleRate
    this.state = result.state
    if (vadChanged) this.resetVad()
    const answer = () => this.send({ type: 'session.updated', session: sessionObject(this.state, true) })
    const fault = this.deps.control.takeSessionUpdateFault()
    if (!fault) return answer()
    switch (fault.kind) {
      case 'withhold':
        return
      case 'delay':
        this.updateTimer = setTimeout(answer, fault.ms)
        return
      case 'non-json':
        this.sendRaw(fault.text ?? 'this is not json')
        return answer()
      case 'close':
        return this.deps.close(fault.code, fault.reason ?? '')
      case 'error': {
        const code = fault.code ?? 'InvalidParameter'
        const message = fault.message ?? 'Session configuration rejected.'
        if (fault.form === 'untyped') this.sendUntypedError(code, message)
        else this.sendError({ code, message, param: 'session' })
        if (fault.thenClose) this.deps.close(fault.thenClose.code, fault.thenClose.reason ?? '')
        return
      }
    }
  }

  private onAppend(audio: unknown): void {
    if (typeof audio !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(audio)) {
      this.sendError({ code: 'invalid_value', message: "Invalid value for 'audio': expected base64 text.", param: 'audio' })
      return
    }
    const bytes = Buffer.from(audio, 'base64')
    this.connection.noteAppend({ bytes: bytes.length, atMs: this.deps.now() })
    const samples = int16OfBytes(bytes)
    this.samplesSinceCommit += samples.length
    for (const vadEvent of this.vad?.push(samples) ?? []) this.onVad(vadEvent)
  }

  private onVad(event: VadEvent): void {
    if (event.kind === 'speech_started') {
      this.userItemId = this.id('item')
      this.turnStartMs = event.audioStartMs
      this.send({ type: 'input_audio_buffer.speech_started', audio_start_ms: event.audioStartMs, item_id: this.userItemId })
      // Barge-in: the user's voice ends whatever the model is saying.
      this.cancelResponse('turn_detected')
      return
    }
    const itemId = this.userItemId ?? this.id('item')
    this.send({ type: 'input_audio_buffer.speech_stopped', audio_end_ms: event.audioEndMs, item_id: itemId })
    this.commitTurn(itemId, event.audioEndMs - this.turnStartMs)
    this.startResponse()
  }

  private onCommit(): void {
    if (this.samplesSinceCommit === 0) {
      this.sendError({ code: 'input_audio_buffer_commit_empty', message: 'Error committing input audio buffer: the buffer is empty.', param: null })
      return
    }
    this.commitTurn(this.id('item'), (this.samplesSinceCommit / this.state.inputSampleRate) * 1000)
  }

  /** "committed", the user item, and its transcription (scripted, or a placeholder: there is no recogniser). */
  private commitTurn(itemId: string, speechMs: number): void {
    const audioSamples = this.samplesSinceCommit
    this.samplesSinceCommit = 0
    this.send({ type: 'input_audio_buffer.committed', previous_item_id: this.lastItemId, item_id: itemId })
    this.send({
      type: 'conversation.item.created',
      previous_item_id: this.lastItemId,
      item: { id: itemId, object: 'realtime.item', type: 'message', status: 'completed', role: 'user', content: [{ type: 'input_audio', transcript: null }] },
    })
    this.lastItemId = itemId
    this.pendingInputAudioTokens = audioTokens(audioSamples, this.state.inputSampleRate, this.deps.profile.inputTokensPerSecond)
    const scripted = this.deps.control.takeTranscription()
    this.lastUserText = scripted
    if (this.state.transcriptionModel) {
      this.send({ type: 'conversation.item.input_audio_transcription.completed', item_id: itemId, content_index: 0, transcript: scripted ?? placeholderTranscript(speechMs) })
    }
  }

  private onItemCreate(item: unknown): void {
    if (!isRecord(item) || typeof item.type !== 'string') {
      this.sendError({ code: 'invalid_value', message: "Invalid value for 'item'.", param: 'item' })
      return
    }
    const id = typeof item.id === 'string' ? item.id : this.id('item')
    if (item.type === 'message' && item.role === 'user') this.lastUserText = itemText(item)
    this.send({ type: 'conversation.item.created', previous_item_id: this.lastItemId, item: { ...item, id, object: 'realtime.item', status: 'completed' } })
    this.lastItemId = id
  }

  private onResponseCreate(options: unknown): void {
    if (this.response?.isActive || this.pendingResponse) {
      this.sendError({ code: 'conversation_already_has_active_response', message: 'Conversation already has an active response.', param: null })
      return
    }
    const instructions = isRecord(options) && typeof options.instructions === 'string' ? options.instructions : undefined
    this.startResponse(instructions)
  }

  private cancelResponse(reason: CancelReason): boolean {
    if (this.pendingResponse) {
      this.pendingResponse.cancelled = reason
      return true
    }
    if (!this.response?.isActive) return false
    this.response.cancel(reason)
    return true
  }

  private startResponse(instructionsOverride?: string): void {
    const ids = { responseId: this.id('resp'), itemId: this.id('item'), conversationId: `conv_${this.state.id}` }
    const { modalities, voice, outputSampleRate } = this.state
    this.send({
      type: 'response.created',
      response: { id: ids.responseId, object: 'realtime.response', conversation_id: ids.conversationId, status: 'in_progress', modalities, voice, output_audio_format: 'pcm', output: [] },
    })
    const instructions = instructionsOverride ?? this.state.instructions
    const text = this.deps.control.takeReply() ?? composeReply({ instructions, userText: this.lastUserText, turn: this.replies })
    this.replies += 1
    const input = { textTokens: textTokens(instructions) + textTokens(this.lastUserText ?? ''), audioTokens: this.pendingInputAudioTokens }
    this.pendingInputAudioTokens = 0
    const fault = this.deps.control.takeResponseFault()
    const pending: { cancelled: CancelReason | null } = { cancelled: null }
    this.pendingResponse = pending
    const withAudio = modalities.includes('audio')
    void (withAudio ? this.deps.synthesizer.synthesize(text, voice, outputSampleRate) : Promise.resolve(null)).then((audio) => {
      if (this.pendingResponse === pending) this.pendingResponse = null
      if (this.closed) return
      const stream = new ResponseStream(
        { ...ids, text, audio, sampleRate: outputSampleRate, voice, modalities, input, outputTokensPerSecond: this.deps.profile.outputTokensPerSecond, withSearch: this.state.enableSearch },
        {
          pace: this.deps.control.pace,
          send: (event) => this.send(event),
          beforeDelta: (index) => this.applyResponseFault(fault, index),
          onFinished: () => {
            this.lastItemId = ids.itemId
          },
          cancelStatus: this.deps.cancelStatus,
          now: this.deps.now,
        },
      )
      this.response = stream
      stream.start(pending.cancelled)
    }).catch((error: unknown) => {
      if (this.pendingResponse === pending) this.pendingResponse = null
      this.deps.log(`[realtime model] response failed: ${errorText(error)}`)
      this.sendError({ type: 'server_error', code: 'internal_error', message: 'The server had an error while generating the response.', param: null })
    })
  }

  private applyResponseFault(fault: ResponseFault | null, index: number): 'stop' | 'continue' {
    if (!fault || index !== fault.afterDeltas) return 'continue'
    switch (fault.kind) {
      case 'stall':
        return 'stop'
      case 'non-json':
        this.sendRaw(fault.text ?? '<<garbled frame>>')
        return 'continue'
      case 'error':
        if (fault.form === 'untyped') this.sendUntypedError(fault.code ?? 'InternalError', fault.message ?? 'Internal error.')
        else this.sendError({ type: 'invalid_request_error', code: fault.code ?? 'internal_error', message: fault.message ?? 'Internal error.', param: null })
        return 'continue'
      case 'close':
        this.deps.close(fault.code, fault.reason ?? '')
        return 'stop'
    }
  }
}
