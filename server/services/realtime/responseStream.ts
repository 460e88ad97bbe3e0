import { base64OfSamples } from './pcm.ts'

export type ServerEvent = Record<string, unknown> & { type: string }

export interface ResponseIds {
  responseId: string
  itemId: string
  conversationId: string
}

export interface ResponsePlan extends ResponseIds {
  text: string
  /** null for a text-only response. */
  audio: Int16Array | null
  sampleRate: number
  voice: string
  modalities: string[]
  /** Usage of the input side, fixed when the response starts. */
  input: { textTokens: number; audioTokens: number }
  outputTokensPerSecond: number
  withSearch: boolean
}

export interface StreamOptions {
  /** Delivery speed relative to real time; Infinity sends everything at once. */
  pace: number
  send(event: ServerEvent): void
  /** Called before the audio delta with this 0-based index; 'stop' halts the stream where it is. */
  beforeDelta?(index: number): 'stop' | 'continue'
  onFinished(): void
  /** `response.status` of a cancelled response; the provider documents no "cancelled", so clients must take both. */
  cancelStatus?: 'cancelled' | 'incomplete'
  now?: () => number
}

export type CancelReason = 'turn_detected' | 'client_cancelled'

const DELTA_MS = 100
const TEXT_PIECE = 4

/** Rough token count of a text: about one token per 1.5 UTF-16 units. */
export function textTokens(text: string): number {
  return Math.ceil(text.length / 1.5)
}

/** Audio tokens of a run of samples at the model's rate. */
export function audioTokens(samples: number, sampleRate: number, perSecond: number): number {
  if (samples === 0) return 0
  // Less than a second counts as a second.
  return Math.ceil(Math.max(1, samples / sampleRate) * perSecond)
}

function splitText(text: string): string[] {
  const chars = [...text]
  const pieces: string[] = []
  for (let i = 0; i < chars.length; i += TEXT_PIECE) pieces.push(chars.slice(i, i + TEXT_PIECE).join(''))
  return pieces
}

/**
 * Streams one response in the provider's order: output item and content part, transcript deltas
 * interleaved with 100 ms audio deltas (paced), then the done events and "response.done".
 */
export class ResponseStream {
  private readonly pieces: string[]
  private readonly chunkSamples: number
  private readonly chunkCount: number
  private piecesSent = 0
  private chunksSent = 0
  private samplesSent = 0
  private timer: ReturnType<typeof setTimeout> | null = null
  private startedAt = 0
  private state: 'streaming' | 'halted' | 'finished' = 'streaming'
  private readonly now: () => number

  constructor(
    private readonly plan: ResponsePlan,
    private readonly options: StreamOptions,
  ) {
    this.now = options.now ?? Date.now
    this.pieces = splitText(plan.text)
    this.chunkSamples = Math.round((plan.sampleRate * DELTA_MS) / 1000)
    this.chunkCount = plan.audio ? Math.ceil(plan.audio.length / this.chunkSamples) : 0
  }

  private get audioOut(): boolean {
    return this.plan.audio !== null
  }

  private partFields(): Record<string, unknown> {
    const { responseId, itemId } = this.plan
    return { response_id: responseId, item_id: itemId, output_index: 0, content_index: 0 }
  }

  /**
   * Sends the opening events and starts the deltas ("response.created" is the caller's). A response
   * cancelled before it could start goes straight to its done events.
   */
  start(cancelled: CancelReason | null = null): void {
    const { responseId, itemId } = this.plan
    const item = { id: itemId, object: 'realtime.item', type: 'message', status: 'in_progress', role: 'assistant', content: [] }
    this.options.send({ type: 'response.output_item.added', response_id: responseId, output_index: 0, item })
    this.options.send({ type: 'conversation.item.created', previous_item_id: null, item })
    this.options.send({ type: 'response.content_part.added', ...this.partFields(), part: { type: this.audioOut ? 'audio' : 'text', text: '' } })
    this.startedAt = this.now()
    if (cancelled) this.cancel(cancelled)
    else this.step()
  }

  /** Ends a running response early (barge-in or "response.cancel"): done events, status cancelled. */
  cancel(reason: CancelReason): void {
    if (this.state === 'finished') return
    this.finish({ status: this.options.cancelStatus ?? 'cancelled', reason })
  }

  /** Drops the response without a word (the socket is gone). */
  abandon(): void {
    this.clearTimer()
    this.state = 'finished'
  }

  get isActive(): boolean {
    return this.state !== 'finished'
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }

  private sendPiecesUpTo(chunkIndex: number): void {
    while (this.piecesSent < this.pieces.length && (this.chunkCount === 0 || Math.floor((this.piecesSent * this.chunkCount) / this.pieces.length) <= chunkIndex)) {
      const delta = this.pieces[this.piecesSent++] ?? ''
      this.options.send({ type: this.audioOut ? 'response.audio_transcript.delta' : 'response.text.delta', ...this.partFields(), delta })
    }
  }

  private step(): void {
    this.timer = null
    if (this.state !== 'streaming') return
    const audio = this.plan.audio
    if (!audio || this.chunksSent >= this.chunkCount) {
      this.sendPiecesUpTo(Number.POSITIVE_INFINITY)
      this.finish(null)
      return
    }
    if (this.options.beforeDelta?.(this.chunksSent) === 'stop') {
      if (this.state === 'streaming') this.state = 'halted'
      return
    }
    if (this.state !== 'streaming') return
    this.sendPiecesUpTo(this.chunksSent)
    const from = this.chunksSent * this.chunkSamples
    const chunk = audio.subarray(from, Math.min(audio.length, from + this.chunkSamples))
    this.options.send({ type: 'response.audio.delta', ...this.partFields(), delta: base64OfSamples(chunk) })
    this.chunksSent += 1
    this.samplesSent += chunk.length
    const interval = DELTA_MS / this.options.pace
    const due = this.startedAt + this.chunksSent * interval
    this.timer = setTimeout(() => this.step(), Number.isFinite(interval) ? Math.max(0, due - this.now()) : 0)
  }

  private finish(cancelled: { status: string; reason: CancelReason } | null): void {
    this.clearTimer()
    this.state = 'finished'
    const fields = this.partFields()
    const spoken = this.pieces.slice(0, this.piecesSent).join('')
    if (this.audioOut) {
      this.options.send({ type: 'response.audio_transcript.done', ...fields, transcript: spoken })
      this.options.send({ type: 'response.audio.done', ...fields })
    } else {
      this.options.send({ type: 'response.text.done', ...fields, text: spoken })
    }
    const partType = this.audioOut ? 'audio' : 'text'
    this.options.send({ type: 'response.content_part.done', ...fields, part: { type: partType, text: spoken } })
    const status = cancelled ? 'incomplete' : 'completed'
    const { responseId, itemId, conversationId } = this.plan
    this.options.send({
      type: 'response.output_item.done',
      response_id: responseId,
      output_index: 0,
      item: { id: itemId, object: 'realtime.item', type: 'message', status, role: 'assistant', content: [{ type: partType, text: spoken }] },
    })
    this.options.send({
      type: 'response.done',
      response: {
        id: responseId,
        object: 'realtime.response',
        conversation_id: conversationId,
        status: cancelled ? cancelled.status : 'completed',
        ...(cancelled ? { status_details: { type: 'cancelled', reason: cancelled.reason } } : {}),
        modalities: this.plan.modalities,
        voice: this.plan.voice,
        output_audio_format: 'pcm',
        output: [{ id: itemId, object: 'realtime.item', type: 'message', status, role: 'assistant', content: [{ type: partType, transcript: spoken }] }],
        usage: this.usage(spoken),
      },
    })
    this.options.onFinished()
  }

  private usage(spoken: string): Record<string, unknown> {
    const { input, sampleRate, outputTokensPerSecond, withSearch } = this.plan
    const output = { text_tokens: textTokens(spoken), audio_tokens: audioTokens(this.samplesSent, sampleRate, outputTokensPerSecond) }
    const inputTokens = input.textTokens + input.audioTokens
    const outputTokens = output.text_tokens + output.audio_tokens
    return {
      total_tokens: inputTokens + outputTokens,
      input_tokens: inputTokens,
      output_tokens: outputTokens,
      input_tokens_details: { text_tokens: input.textTokens, audio_tokens: input.audioTokens },
      output_tokens_details: output,
      ...(withSearch ? { plugins: { search: { count: 0, strategy: 'agent' } } } : {}),
    }
  }
}
