/*
 * Turns a client's raw session update into the settings a realtime session runs with, and those
 * settings back into the object sent to the client. State begins with initialSession;
 * applySessionUpdate then copies it, passes the raw fields through small readers and returns
 * either the new state or an error object. Readers reject a value by throwing through fail, and
 * applySessionUpdate alone catches that. No state is kept between calls, so a caller has to store
 * the returned state for an update to take effect.
 */
import type { ModelProfile } from './realtimeModels.ts'

export interface TurnDetection {
  type: 'server_vad' | 'semantic_vad'
  threshold: number
  prefixPaddingMs: number
  silenceDurationMs: number
}

/** The session as the local model runs it; `session.created` / `session.updated` echo it. */
export interface SessionState {
  id: string
  model: string
  modalities: ('text' | 'audio')[]
  voice: string
  instructions: string
  inputSampleRate: number
  outputSampleRate: number
  /**
   * Null turns transcription off, and sessionObject then sends `input_audio_transcription: null`.
   */
  transcriptionModel: string | null
  /** null: manual mode (no voice activity detection). */
  turnDetection: TurnDetection | null
  enableSearch: boolean
}

/** The provider's error object of a rejected client event. */
export interface ProviderError {
  type: 'invalid_request_error' | 'server_error'
  code: string
  message: string
  param: string | null
}

/**
 * Check `ok` first: the new state exists only on success, and on failure the state that was passed
 * in still holds.
 */
export type SessionUpdateResult = { ok: true; state: SessionState } | { ok: false; error: ProviderError }

export interface VoiceCheck {
  isUsableVoice(voiceId: string, workspaceId: string, model: string): boolean
}

const INPUT_RATES = [8000, 16000, 24000, 48000]
const OUTPUT_RATES = [8000, 16000, 24000, 48000]
const PCM_FORMATS = ['pcm', 'pcm16', 'pcm24']

/**
 * Voice and transcription model come from the profile, the rest is fixed. The turn detection
 * numbers 0.5, 300 and 800 are repeated as fallbacks in readTurnDetection, so change both together
 * or an update with an empty object will no longer restore the starting values.
 */
export function initialSession(id: string, model: string, profile: ModelProfile): SessionState {
  return {
    id,
    model,
    modalities: ['text', 'audio'],
    voice: profile.defaultVoice,
    instructions: '',
    inputSampleRate: 16000,
    outputSampleRate: 24000,
    transcriptionModel: profile.transcriptionModel,
    turnDetection: { type: 'server_vad', threshold: 0.5, prefixPaddingMs: 300, silenceDurationMs: 800 },
    enableSearch: false,
  }
}

/**
 * Marks an error as the client's fault and carries the dotted path of the bad field. The separate
 * class lets applySessionUpdate tell a rejected value from an unexpected exception.
 */
class InvalidSession extends Error {
  constructor(
    readonly param: string,
    message: string,
  ) {
    super(message)
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` also gives 'object' for null and arrays, so both are ruled out before any property is
  // read.
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const SHOWN_CHARS = 120

/**
 * A client's value inside an error message. Never `String()`: an object whose `toString` is not a
 * function makes that throw.
 */
function shown(value: unknown): string {
  let text: string
  if (typeof value === 'string') text = value
  else {
    try {
      // JSON.stringify returns undefined for undefined, functions and symbols, and throws on a
      // BigInt or a cycle; both ways end in the bare type name.
      text = JSON.stringify(value) ?? typeof value
    } catch {
      text = typeof value
    }
  }
  return text.length > SHOWN_CHARS ? `${text.slice(0, SHOWN_CHARS)}…` : text
}

/**
 * The explicit `never` lets TypeScript narrow a value after a bare `fail(...)` call, which the
 * checks in applySessionUpdate rely on.
 */
function fail(param: string, message: string): never {
  throw new InvalidSession(param, message)
}

function readModalities(value: unknown): SessionState['modalities'] {
  // Removing duplicates and sorting makes order and repeats irrelevant: ['text', 'audio', 'text']
  // becomes the key 'audio,text'. An empty list gives an empty key, and a list with a non-string
  // gives none, so both reach the error below, as does ['audio'] alone.
  const list = Array.isArray(value) && value.every((item) => typeof item === 'string') ? [...new Set(value as string[])].sort() : null
  const key = list?.join(',')
  if (key === 'text') return ['text']
  if (key === 'audio,text') return ['text', 'audio']
  const given = Array.isArray(value) ? `[${value.map((item) => `'${shown(item)}'`).join(', ')}]` : shown(value)
  return fail('session.modalities', `Invalid modalities: ${given}. Supported combinations are: ['text'] and ['audio', 'text'].`)
}

/** One of `audio.input.format` / `audio.output.format`: its sample rate. */
function readFormat(value: unknown, param: string, rates: number[], current: number): number {
  if (!isRecord(value)) return fail(param, `Invalid value for '${param}': expected an object.`)
  const type = value.type ?? 'pcm'
  // The provider also takes "wav"; the local model streams raw PCM only.
  if (type !== 'pcm') return fail(`${param}.type`, `Invalid value for '${param}.type': '${shown(type)}'. The local realtime model supports 'pcm' only.`)
  // A missing or null rate keeps the current one, so `{ type: 'pcm' }` on a 48000 Hz output leaves
  // it at 48000.
  const rate = value.sample_rate ?? current
  if (typeof rate !== 'number' || !rates.includes(rate)) return fail(`${param}.sample_rate`, `Invalid value for '${param}.sample_rate': ${shown(rate)}. Supported: ${rates.join(', ')}.`)
  return rate
}

function readAudio(value: unknown, state: SessionState): Pick<SessionState, 'inputSampleRate' | 'outputSampleRate'> {
  if (!isRecord(value)) return fail('session.audio', "Invalid value for 'session.audio': expected an object.")
  // Starts from the running rates so that a side the client leaves out is unchanged: an update
  // with only an output format of 48000 keeps the input at 16000.
  let { inputSampleRate, outputSampleRate } = state
  if (value.input !== undefined) {
    if (!isRecord(value.input)) return fail('session.audio.input', "Invalid value for 'session.audio.input': expected an object.")
    if (value.input.format !== undefined) inputSampleRate = readFormat(value.input.format, 'session.audio.input.format', INPUT_RATES, inputSampleRate)
  }
  if (value.output !== undefined) {
    if (!isRecord(value.output)) return fail('session.audio.output', "Invalid value for 'session.audio.output': expected an object.")
    if (value.output.format !== undefined) outputSampleRate = readFormat(value.output.format, 'session.audio.output.format', OUTPUT_RATES, outputSampleRate)
  }
  return { inputSampleRate, outputSampleRate }
}

/**
 * Only validates. The flat format names carry no sample rate into the state, so 'pcm16' and
 * 'pcm24' leave both rates as they were.
 */
function readLegacyFormat(value: unknown, param: string): void {
  if (typeof value !== 'string' || !PCM_FORMATS.includes(value)) fail(param, `Invalid value for '${param}': '${shown(value)}'. Supported: ${PCM_FORMATS.join(', ')}.`)
}

function readNumber(value: unknown, param: string, min: number, max: number, fallback: number): number {
  if (value === undefined) return fallback
  // Both bounds are allowed. NaN needs the isFinite test because it compares false with min and
  // max alike. Null is rejected here, since only undefined selects the fallback.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) return fail(param, `Invalid value for '${param}': ${shown(value)}. Expected a number in [${min}, ${max}].`)
  return value
}

/**
 * Replaces the whole setting rather than merging it: fields left out take the fixed fallbacks, not
 * the running values. With a silence of 2000 ms in force, `{ threshold: 0.2 }` brings it back to
 * 800. Null selects manual mode.
 */
function readTurnDetection(value: unknown, profile: ModelProfile): TurnDetection | null {
  if (value === null) return null
  if (!isRecord(value)) return fail('session.turn_detection', "Invalid value for 'session.turn_detection': expected an object or null.")
  const type = value.type ?? 'server_vad'
  // 'semantic_vad' passes only for a profile marked `modern`; other profiles get the same error as
  // for an unknown type.
  if (type !== 'server_vad' && !(type === 'semantic_vad' && profile.modern)) {
    return fail('session.turn_detection.type', `Invalid value for 'session.turn_detection.type': '${shown(type)}'.`)
  }
  return {
    type,
    threshold: readNumber(value.threshold, 'session.turn_detection.threshold', -1, 1, 0.5),
    prefixPaddingMs: readNumber(value.prefix_padding_ms, 'session.turn_detection.prefix_padding_ms', 0, 5000, 300),
    silenceDurationMs: readNumber(value.silence_duration_ms, 'session.turn_detection.silence_duration_ms', 200, 6000, 800),
  }
}

/**
 * Null switches transcription off. An object without a model keeps the current name, or takes the
 * profile's when transcription was off, so `{}` switches it back on.
 */
function readTranscription(value: unknown, current: string | null, profile: ModelProfile): string | null {
  if (value === null) return null
  if (!isRecord(value)) return fail('session.input_audio_transcription', "Invalid value for 'session.input_audio_transcription': expected an object or null.")
  if (value.model !== undefined && typeof value.model !== 'string') return fail('session.input_audio_transcription.model', "Invalid value for 'session.input_audio_transcription.model'.")
  // The provider's recogniser is fixed; the asked-for name is only echoed.
  return typeof value.model === 'string' ? value.model : (current ?? profile.transcriptionModel)
}

/**
 * Applies the `session` of a "session.update" to the running session, all or nothing. Both the
 * nested `audio` formats (Qwen3.5 / 3.8) and the flat `input_audio_format` / `output_audio_format`
 * fields are understood; keys the model does not use are ignored, as the provider does.
 */
export function applySessionUpdate(state: SessionState, session: unknown, context: { profile: ModelProfile; workspaceId: string; voices: VoiceCheck }): SessionUpdateResult {
  try {
    if (!isRecord(session)) fail('session', "Missing required parameter: 'session'.")
    // The copy is shallow, so nested values must be replaced, never changed in place. That is what
    // keeps an update all or nothing: if the instructions are valid but the voice is not, the
    // caller's state still has its old instructions.
    const next: SessionState = { ...state }
    if (session.modalities !== undefined) next.modalities = readModalities(session.modalities)
    if (session.instructions !== undefined) {
      if (typeof session.instructions !== 'string') fail('session.instructions', "Invalid type for 'session.instructions': expected a string.")
      next.instructions = session.instructions
    }
    if (session.input_audio_format !== undefined) readLegacyFormat(session.input_audio_format, 'session.input_audio_format')
    if (session.output_audio_format !== undefined) readLegacyFormat(session.output_audio_format, 'session.output_audio_format')
    // readAudio returns just the two rates, so the assignment touches nothing else; the voice
    // inside `audio.output` is read further down.
    if (session.audio !== undefined) Object.assign(next, readAudio(session.audio, next))
    if (session.turn_detection !== undefined) next.turnDetection = readTurnDetection(session.turn_detection, context.profile)
    if (session.input_audio_transcription !== undefined) next.transcriptionModel = readTranscription(session.input_audio_transcription, next.transcriptionModel, context.profile)
    if (session.enable_search !== undefined) {
      if (typeof session.enable_search !== 'boolean') fail('session.enable_search', "Invalid type for 'session.enable_search': expected a boolean.")
      next.enableSearch = session.enable_search
    }
    // readAudio has already refused an `audio` or `audio.output` that is present but not an
    // object, so undefined here means the client gave no nested voice. A null nested voice falls
    // through to `session.voice`, while a null there is rejected.
    const outputVoice = isRecord(session.audio) && isRecord(session.audio.output) ? session.audio.output.voice : undefined
    // Qwen3.8 takes `audio.output.voice` too, and it wins over `voice`.
    const voice = outputVoice ?? session.voice
    if (voice !== undefined) {
      if (typeof voice !== 'string' || voice === '') fail('session.voice', "Invalid value for 'session.voice'.")
      // Checked against the running model because an update cannot change it: a `model` key in the
      // session object is not read. The string test comes first since isUsableVoice expects a
      // string.
      if (!context.voices.isUsableVoice(voice, context.workspaceId, state.model)) fail('session.voice', `Voice '${voice}' is not supported by model ${state.model}.`)
      next.voice = voice
    }
    return { ok: true, state: next }
  } catch (error) {
    // Anything other than a rejected value, such as an exception from the voice lookup, goes on to
    // the caller instead of being reported as an invalid request.
    if (!(error instanceof InvalidSession)) throw error
    return { ok: false, error: { type: 'invalid_request_error', code: 'invalid_value', message: error.message, param: error.param } }
  }
}

/** The `session` object of "session.created" / "session.updated", in the provider's field names. */
export function sessionObject(state: SessionState, updated: boolean): Record<string, unknown> {
  // `&&` passes null through, so manual mode is sent as `turn_detection: null`.
  const turnDetection = state.turnDetection && {
    type: state.turnDetection.type,
    threshold: state.turnDetection.threshold,
    prefix_padding_ms: state.turnDetection.prefixPaddingMs,
    silence_duration_ms: state.turnDetection.silenceDurationMs,
    create_response: true,
    interrupt_response: true,
  }
  // Instructions and the sampling numbers are added only when `updated` is true. Those numbers,
  // the temperature and the tool fields are constants, not read from the state.
  return {
    id: state.id,
    object: 'realtime.session',
    model: state.model,
    modalities: state.modalities,
    voice: state.voice,
    input_audio_format: 'pcm',
    output_audio_format: 'pcm',
    audio: { input: { format: { type: 'pcm', sample_rate: state.inputSampleRate } }, output: { format: { type: 'pcm', sample_rate: state.outputSampleRate } } },
    input_audio_transcription: state.transcriptionModel ? { model: state.transcriptionModel } : null,
    turn_detection: turnDetection,
    enable_search: state.enableSearch,
    search_options: state.enableSearch ? { enable_source: true } : {},
    tools: [],
    tool_choice: 'auto',
    temperature: 0.8,
    ...(updated
      ? { instructions: state.instructions, max_response_output_token: 'inf', max_tokens: 16384, repetition_penalty: 1.05, presence_penalty: 0, top_k: 50, top_p: 1, seed: -1 }
      : {}),
  }
}
