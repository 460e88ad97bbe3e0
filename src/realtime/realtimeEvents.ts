/**
 * The server events the realtime client reads, narrowed at the boundary from the JSON frames.
 * Fields the client does not read are not carried.
 */

/** A turn's token usage, as the provider names its fields; passed on to metering untouched. */
export type TurnUsage = Readonly<Record<string, unknown>>

export type KnownServerEvent =
  | { type: 'session.created' }
  | { type: 'session.updated' }
  | { type: 'input_audio_buffer.speech_started' }
  | { type: 'input_audio_buffer.speech_stopped' }
  | { type: 'input_audio_buffer.committed' }
  | { type: 'response.created' }
  | { type: 'response.done'; usage: TurnUsage | undefined }
  | { type: 'response.audio.delta'; delta: string }
  | { type: 'response.audio_transcript.delta'; delta: string }
  | { type: 'response.audio.done' }
  | { type: 'response.audio_transcript.done' }
  | { type: 'conversation.item.input_audio_transcription.completed'; transcript: string | undefined }
  | { type: 'error'; code: string | undefined; message: string | undefined }

/** A server event of a type the client does not read. */
export interface UnhandledServerEvent {
  type: 'unhandled'
  eventType: string
}

export type ServerEvent = KnownServerEvent | UnhandledServerEvent
export type KnownServerEventType = KnownServerEvent['type']

type Fields = Readonly<Record<string, unknown>>

export class ServerFrameError extends Error {
  override readonly name = 'ServerFrameError'
}

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value)
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)

const bare =
  <T extends KnownServerEventType>(type: T) =>
  () => ({ type })

/** One narrowing function per event type: a misspelt or missing type is a compile error. */
const narrowers: { [T in KnownServerEventType]: (fields: Fields) => Extract<KnownServerEvent, { type: T }> } = {
  'session.created': bare('session.created'),
  'session.updated': bare('session.updated'),
  'input_audio_buffer.speech_started': bare('input_audio_buffer.speech_started'),
  'input_audio_buffer.speech_stopped': bare('input_audio_buffer.speech_stopped'),
  'input_audio_buffer.committed': bare('input_audio_buffer.committed'),
  'response.created': bare('response.created'),
  'response.done': (fields) => {
    const response = isRecord(fields.response) ? fields.response : undefined
    const usage = isRecord(response?.usage) ? response.usage : isRecord(fields.usage) ? fields.usage : undefined
    return { type: 'response.done', usage }
  },
  'response.audio.delta': (fields) => ({ type: 'response.audio.delta', delta: text(fields.delta) ?? '' }),
  'response.audio_transcript.delta': (fields) => ({ type: 'response.audio_transcript.delta', delta: text(fields.delta) ?? '' }),
  'response.audio.done': bare('response.audio.done'),
  'response.audio_transcript.done': bare('response.audio_transcript.done'),
  'conversation.item.input_audio_transcription.completed': (fields) => ({
    type: 'conversation.item.input_audio_transcription.completed',
    transcript: text(fields.transcript),
  }),
  error: (fields) => {
    const error = isRecord(fields.error) ? fields.error : {}
    return { type: 'error', code: text(error.code), message: text(error.message) }
  },
}

const isKnownType = (type: string): type is KnownServerEventType => Object.hasOwn(narrowers, type)

/**
 * Parses one text frame into its JSON object. A message without `type` but with a text `code` is
 * an error in the provider's other form and becomes an "error" event. Throws for anything that
 * is not a JSON object with an event type.
 */
export function parseServerFrame(frame: string): Fields {
  const value: unknown = JSON.parse(frame)
  if (!isRecord(value)) throw new ServerFrameError('Frame is not a JSON object')
  if (typeof value.type === 'string') return value
  if (typeof value.code === 'string') return { type: 'error', error: { code: value.code, message: value.message } }
  throw new ServerFrameError('Frame has no event type')
}

export function toServerEvent(fields: Fields): ServerEvent {
  const type = text(fields.type) ?? ''
  return isKnownType(type) ? narrowers[type](fields) : { type: 'unhandled', eventType: type }
}

/**
 * The event log line: direction and type, and the lengths of audio payloads (never the payloads).
 */
export function describeSocketEvent(direction: 'client' | 'server', fields: Fields): string {
  let line = `${direction === 'client' ? '>>>' : '<<<'} ${String(fields.type)}`
  if (typeof fields.audio === 'string') line += ` audio=${fields.audio.length}B`
  if (typeof fields.delta === 'string' && fields.type === 'response.audio.delta') line += ` delta=${fields.delta.length}B`
  return line
}
