/*
 * Answers the provider's voice enrollment calls on a single HTTP path, where a POST creates, lists
 * or deletes an account's cloned voices. A request passes the method check, the key lookup, the
 * limited body read and the JSON parsing in that order, and then the action named in its input
 * runs against the voice registry. Checks that fail throw a refusal carrying status and code,
 * which the handler turns into a JSON error answer in one place; other errors pass on to its
 * caller. Uploaded audio is only decoded and measured here: the registry receives just the
 * workspace, model and name.
 */
import { randomUUID } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { KeyRegistry } from './keyRegistry.ts'
import type { ProviderHandler } from './providerServer.ts'
import type { ClonedVoiceRecord, VoiceRegistry } from './voiceRegistry.ts'
import { readAudioInfo } from '../../src/voices/audioInfo.ts'
import { readWavInfo } from '../../src/voices/wav.ts'
import { BodyTooLargeError, readLimitedBody } from '../readLimitedBody.ts'

export const ENROLLMENT_SERVICE_PATH = '/api/v1/services/audio/tts/customization'
const ENROLLMENT_MODEL = 'qwen-voice-enrollment'
/** The provider caps the data URL at 10 MB; leave room for the JSON around it. */
const MAX_BODY_BYTES = 11 * 1024 * 1024
/**
 * Compared with the count before the insert, so an account holding 999 voices may add one and an
 * account holding 1000 is refused.
 */
const MAX_VOICES_PER_ACCOUNT = 1000
/**
 * Both duration bounds are inclusive: a sample of exactly 3 or exactly 60 seconds passes.
 */
const MIN_SECONDS = 3
const MAX_SECONDS = 60
/**
 * Keeps the slice offsets of a page exact: the largest product is about 10^12, far below the 2^53
 * limit of safe integers.
 */
const MAX_PAGE_VALUE = 1_000_000
const TARGET_MODELS: ReadonlySet<string> = new Set([
  'qwen3.8-omni-flash-realtime',
  'qwen3.5-omni-plus-realtime',
  'qwen3.5-omni-flash-realtime',
  'qwen3.5-omni-plus',
  'qwen3.5-omni-flash',
])
const PREFERRED_NAME = /^[a-zA-Z0-9_]{1,16}$/
/**
 * Buffer.from skips characters outside the alphabet without an error, so stray ones must be
 * refused before decoding.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** A refusal in the provider's native error form. */
class EnrollmentRefusal extends Error {
  /**
   * The status goes to the HTTP head, while code and message go into the body word for word, so a
   * message must hold only what the client may read.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

const invalid = (message: string) => new EnrollmentRefusal(400, 'InvalidParameter', message)

/**
 * The request id is fresh for each answer and comes after the spread, so a body field of the same
 * name cannot replace it.
 */
function send(res: ServerResponse, status: number, body: Record<string, unknown>, extraHeaders: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', ...extraHeaders })
  res.end(JSON.stringify({ ...body, request_id: randomUUID() }))
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  try {
    return await readLimitedBody(req, MAX_BODY_BYTES)
  } catch (error) {
    // Only the size error becomes a refusal; a broken connection or other read failure is rethrown
    // and leaves the handler as an error.
    if (error instanceof BodyTooLargeError) throw new EnrollmentRefusal(413, 'RequestTooLarge', 'Request body too large.')
    throw error
  }
}

/**
 * Gives an empty record for null, arrays and primitives, so callers can read fields without checks
 * and find missing ones undefined. The explicit tests are needed because typeof reports 'object'
 * for null and arrays too.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

function parseRequest(body: Buffer): { input: Record<string, unknown>; parameters: Record<string, unknown> } {
  let parsed: unknown
  try {
    parsed = JSON.parse(body.toString('utf8'))
  } catch {
    throw invalid('Request body is not valid JSON.')
  }
  const request = record(parsed)
  // A body that is valid JSON but no object, such as null or [], has become an empty record and is
  // refused here as well.
  if (request.model !== ENROLLMENT_MODEL) throw invalid('Model not exist.')
  return { input: record(request.input), parameters: record(request.parameters) }
}

/** Models whose clones need `parameters.voice_clone_mode`, and the modes the provider knows. */
const CLONE_MODE_MODELS = new Set(['qwen3.8-omni-flash-realtime'])
const CLONE_MODES = new Set(['normal', 'dialect', 'crosslingual'])

/** The media types of the three formats the provider takes: WAV (16-bit), MP3 and MP4/M4A. */
const ACCEPTED_TYPES: ReadonlySet<string> = new Set(['audio/wav', 'audio/x-wav', 'audio/wave', 'audio/mpeg', 'audio/mp3', 'audio/mp4', 'audio/m4a', 'audio/x-m4a'])
const MIN_SAMPLE_RATE = 24_000

const decoderError = (message: string) => new EnrollmentRefusal(400, 'Audio.DecoderError', message)

/** Length in seconds of the audio in a data URL; raises the provider's audio errors. */
function sampleSeconds(data: unknown): number {
  if (typeof data !== 'string' || data === '') throw invalid('input.audio.data is required.')
  if (!data.startsWith('data:')) throw invalid('input.audio.data must be a data URL; this service does not fetch addresses.')
  const comma = data.indexOf(',')
  // For 'data:audio/wav;base64,UklG' the comma is at 21, which gives the header 'audio/wav;base64'
  // and the payload 'UklG'. Without a comma the header is empty and fails the prefix test below,
  // so nothing is decoded.
  const header = comma < 0 ? '' : data.slice(5, comma)
  const payload = data.slice(comma + 1)
  if (!header.startsWith('audio/') || !header.endsWith(';base64') || !BASE64.test(payload)) {
    throw decoderError('Audio data must be a base64 audio data URL.')
  }
  // Extra media type parameters are dropped and case is ignored: 'audio/WAV;rate=24000;base64'
  // becomes 'audio/wav'.
  const type = header.slice(0, -';base64'.length).split(';')[0]?.trim().toLowerCase() ?? ''
  if (!ACCEPTED_TYPES.has(type)) throw decoderError(`Audio format ${type} is not supported; use WAV, MP3 or M4A.`)
  const bytes = Buffer.from(payload, 'base64')
  let info: ReturnType<typeof readAudioInfo>
  try {
    // The reader gets the bytes alone, so the declared type decides only whether decoding is
    // tried, not which container is found.
    info = readAudioInfo(bytes)
  } catch (error) {
    // A failure of the reader is put down to the sample and answered with 400; uncaught, it would
    // leave the handler as an unexpected error.
    throw decoderError(`Audio decode error: ${(error as Error).message}.`)
  }
  if (!info) throw decoderError('Audio decode error: not a WAV, MP3 or M4A file.')
  if (info.container === 'wav' && readWavInfo(bytes).bitsPerSample !== 16) throw decoderError('Audio decode error: WAV audio must be 16-bit PCM.')
  if (info.sampleRate < MIN_SAMPLE_RATE) {
    throw new EnrollmentRefusal(400, 'Audio.AudioRateError', `Audio sample rate ${info.sampleRate} Hz is below the required 24000 Hz.`)
  }
  if (info.channels !== 1) throw new EnrollmentRefusal(400, 'Audio.PreprocessError', `Audio preprocess error: audio must be mono, got ${info.channels} channels.`)
  return info.durationSeconds
}

/**
 * Only an absent value takes the fallback; null, '5', 1.5 and -1 are all refused.
 */
function pageParameter(value: unknown, fallback: number, name: string): number {
  if (value === undefined) return fallback
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_PAGE_VALUE) {
    throw invalid(`${name} must be an integer in [0, ${MAX_PAGE_VALUE}].`)
  }
  return value
}

/**
 * Formats in UTC and cuts the milliseconds off without rounding: 1999 becomes '1970-01-01
 * 00:00:01'.
 */
function gmt(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ')
}

/**
 * A record holds no time of change, so the creation time fills both date fields.
 */
function listEntry(voice: ClonedVoiceRecord): Record<string, unknown> {
  return { voice: voice.voice, gmt_create: gmt(voice.createdAt), gmt_modified: gmt(voice.createdAt), target_model: voice.targetModel }
}

/** The provider's voice enrollment service: create, list and delete cloned voices, one account per workspace. */
export function createVoiceEnrollmentHandler(options: { keys: KeyRegistry; voices: VoiceRegistry }): ProviderHandler {
  const { keys, voices } = options

  // Runs the cheap field checks before the audio is decoded and writes to the registry last, so a
  // refused request leaves no voice behind.
  function create(workspaceId: string, input: Record<string, unknown>, parameters: Record<string, unknown>): Record<string, unknown> {
    const targetModel = input.target_model
    if (typeof targetModel !== 'string' || !TARGET_MODELS.has(targetModel)) throw invalid('input.target_model is missing or not supported.')
    const mode = parameters.voice_clone_mode
    // The mode is demanded only for the listed models; with other targets any value, even a wrong
    // one, is ignored.
    if (CLONE_MODE_MODELS.has(targetModel) && (typeof mode !== 'string' || !CLONE_MODES.has(mode))) {
      throw invalid(`parameters.voice_clone_mode is required for ${targetModel} (normal, dialect or crosslingual).`)
    }
    const name = input.preferred_name
    if (typeof name !== 'string' || !PREFERRED_NAME.test(name)) {
      throw invalid('input.preferred_name must match ^[a-zA-Z0-9_]+$ with at most 16 characters.')
    }
    // A missing or malformed audio field becomes an empty record, so it ends in the
    // 'input.audio.data is required.' refusal and not in a TypeError.
    const seconds = sampleSeconds(record(input.audio).data)
    if (seconds < MIN_SECONDS) throw new EnrollmentRefusal(400, 'Audio.PreprocessError', 'No segments meet minimum duration requirement')
    if (seconds > MAX_SECONDS) throw new EnrollmentRefusal(400, 'Audio.DurationLimitError', 'Audio duration exceeds the limit of 60 seconds.')
    if (voices.list(workspaceId).length >= MAX_VOICES_PER_ACCOUNT) {
      throw new EnrollmentRefusal(400, 'Throttling.AllocationQuota', 'Maximum voice storage limit exceeded, please delete existing voices.')
    }
    const created = voices.create(workspaceId, targetModel, name)
    return { output: { voice: created.voice, target_model: created.targetModel }, usage: { count: 1 } }
  }

  function list(workspaceId: string, input: Record<string, unknown>): Record<string, unknown> {
    const pageIndex = pageParameter(input.page_index, 0, 'page_index')
    const pageSize = pageParameter(input.page_size, 10, 'page_size')
    const all = voices.list(workspaceId)
    // Pages count from 0: index 2 with size 10 takes entries 20 to 29. A page past the end, or a
    // size of 0, gives an empty list, while total_count still reports all of the account's voices.
    const page = all.slice(pageIndex * pageSize, (pageIndex + 1) * pageSize)
    return { output: { voice_list: page.map(listEntry), page_index: pageIndex, page_size: pageSize, total_count: all.length }, usage: { count: 0 } }
  }

  function remove(workspaceId: string, input: Record<string, unknown>): Record<string, unknown> {
    const voice = input.voice
    if (typeof voice !== 'string' || voice === '') throw invalid('input.voice is required.')
    // The workspace is part of the deletion, so another account's voice gets the same answer as
    // one that does not exist.
    if (!voices.delete(workspaceId, voice)) throw new EnrollmentRefusal(400, 'BadRequest.VoiceNotFound', `Voice '${voice}' not found.`)
    return { usage: { count: 0 } }
  }

  // Method and key are checked before the body is read, so a caller without a valid key is refused
  // before up to 11 MB are buffered.
  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') throw new EnrollmentRefusal(405, 'MethodNotAllowed', 'Only POST is supported.')
    const account = keys.lookup(KeyRegistry.bearer(req.headers.authorization) ?? '')
    if (!account) throw new EnrollmentRefusal(401, 'InvalidApiKey', 'Invalid API-key provided.')
    const { input, parameters } = parseRequest(await readBody(req))
    const actions = { create, list, delete: remove } as const
    // The own-property test keeps names such as 'constructor' from reaching what the table
    // inherits from Object.prototype.
    const action = typeof input.action === 'string' && Object.hasOwn(actions, input.action) ? actions[input.action as keyof typeof actions] : null
    // Only a text is named back: an object's own toString may throw or say anything.
    if (!action) throw invalid(`Unsupported action: ${typeof input.action === 'string' ? input.action : typeof input.action}.`)
    // The action runs synchronously before send is entered, so a refusal it throws still finds the
    // response head unwritten.
    send(res, 200, action(account.workspaceId, input, parameters))
  }

  return {
    name: 'voice enrollment',
    async handleRequest(req, res, url) {
      // False leaves the response untouched for paths that are not this service's.
      if (url.pathname !== ENROLLMENT_SERVICE_PATH) return false
      try {
        await answer(req, res)
      } catch (error) {
        if (!(error instanceof EnrollmentRefusal)) throw error
        // An unread body would otherwise hold the connection.
        const close: Record<string, string> = error.status === 413 ? { connection: 'close' } : {}
        send(res, error.status, { code: error.code, message: error.message }, close)
      }
      return true
    },
  }
}
