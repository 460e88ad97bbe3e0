/**
 * Cloned voices on the provider's voice enrollment service: create, delete, list, and the
 * per-character clean-up that reaches own-key voices with the user's key and card voices through
 * a temporary billing session.
 */
import { restBaseFromWsUrl } from '../billing/billingClient.ts'
import { closeTemporarySession, openTemporarySession } from '../billing/meteredSession.ts'
import { config } from '../config.ts'
import { platform } from '../platform/current.ts'
import type { HttpResponse } from '../platform/Platform.ts'
import { voiceWorkspaceId, type ClonedVoice } from '../roles/characters.ts'
import { logger } from '../storage/Logger.ts'
import { defaultRealtimeModel } from '../storage/settings.ts'
import { asRecord, createdVoiceId, hasCode, listedVoices, parseReplyOrEmpty, replyCode, replyMessage } from './enrollmentReply.ts'

const TAG = 'VOICE'
export const ENROLLMENT_MODEL = 'qwen-voice-enrollment'
export const ENROLLMENT_PATH = '/services/audio/tts/customization'
export const LIST_PAGE_SIZE = 100
export const MAX_LIST_PAGES = 20
const LOGGED_REPLY_CHARS = 300
/** The provider refuses a qwen3.8 clone without a clone mode; "normal" is its plain mode and is accepted for every target. */
const CREATE_PARAMETERS = { voice_clone_mode: 'normal' }
/** A stalled service must not hold up a call start or a wizard step for ever. */
const REQUEST_TIMEOUT_MS = 30_000

export type EnrollmentFailure = { success: false; error: string }
/** Result of create (with the new voice id) and delete. */
export type EnrollmentResult = { success: true; voiceId?: string } | EnrollmentFailure
/** `lost`: no answer was read (network, time limit, server error), so the voice may exist all the same. */
export type CreateVoiceResult = { success: true; voiceId: string } | (EnrollmentFailure & { lost?: true })

/** A failed list page. */
export class VoiceListError extends Error {
  override readonly name = 'VoiceListError'
  constructor(
    message: string,
    readonly status: number,
    readonly body: unknown,
  ) {
    super(message)
  }
}

export function enrollmentEndpoint(restBase?: string): string {
  const base = restBase ? restBase.replace(/\/+$/, '') : config().providerApiBase
  return `${base}${ENROLLMENT_PATH}`
}

/** "cv_" and the last 12 base-36 digits of the time in milliseconds. */
export function enrollmentPreferredName(nowMs: number = Date.now()): string {
  return `cv_${nowMs.toString(36).slice(-12)}`
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Network error'
}

async function postEnrollment(
  apiKey: string,
  input: Record<string, unknown>,
  restBase: string | undefined,
  parameters?: Record<string, unknown>,
): Promise<HttpResponse> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(new Error('Enrollment request timed out')), REQUEST_TIMEOUT_MS)
  try {
    return await platform().http.request({
      url: enrollmentEndpoint(restBase),
      method: 'POST',
      headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(parameters ? { model: ENROLLMENT_MODEL, input, parameters } : { model: ENROLLMENT_MODEL, input }),
      signal: abort.signal,
    })
  } finally {
    clearTimeout(timer)
  }
}

/** Uploads a sample (a data URL) and returns the new voice id; never raises. */
export async function createVoiceClone(
  audioDataUrl: string,
  apiKey: string,
  preferredName: string,
  targetModel: string = defaultRealtimeModel,
  restBase?: string,
): Promise<CreateVoiceResult> {
  logger.info(TAG, `Creating voice clone, preferredName: ${preferredName}, targetModel: ${targetModel}`)
  try {
    const input = { action: 'create', target_model: targetModel, preferred_name: preferredName, audio: { data: audioDataUrl } }
    const response = await postEnrollment(apiKey, input, restBase, CREATE_PARAMETERS)
    const parsed: unknown = JSON.parse(response.text)
    logger.info(TAG, `Enrollment response: ${JSON.stringify(parsed).slice(0, LOGGED_REPLY_CHARS)}`)
    const reply = asRecord(parsed)
    const voiceId = createdVoiceId(reply)
    if (voiceId) return { success: true, voiceId }
    const error = replyMessage(reply) ?? 'Unknown enrollment error'
    return response.status >= 500 ? { success: false, error, lost: true } : { success: false, error }
  } catch (error) {
    const message = errorText(error)
    logger.error(TAG, `Create voice clone failed: ${message}`)
    return { success: false, error: message, lost: true }
  }
}

/** Deletes one voice; a 200 reply that carries a `code` is a failure. Never raises. */
export async function deleteVoice(apiKey: string, voiceId: string, restBase?: string): Promise<EnrollmentResult> {
  let error: string
  try {
    const response = await postEnrollment(apiKey, { action: 'delete', voice: voiceId }, restBase)
    const reply = parseReplyOrEmpty(response.text)
    if (response.status === 200 && !hasCode(reply)) return { success: true }
    error = replyMessage(reply) ?? `HTTP ${response.status}`
  } catch (caught) {
    error = errorText(caught)
  }
  logger.error(TAG, `Delete voice failed: ${error}`)
  return { success: false, error }
}

/** Every voice id of the account in the service's order (at most 20 pages); raises on a failed page. */
export async function listVoices(apiKey: string, restBase?: string): Promise<string[]> {
  const ids: string[] = []
  for (let pageIndex = 0; pageIndex < MAX_LIST_PAGES; pageIndex++) {
    const response = await postEnrollment(apiKey, { action: 'list', page_index: pageIndex, page_size: LIST_PAGE_SIZE }, restBase)
    const reply = parseReplyOrEmpty(response.text)
    if (response.status !== 200) {
      throw new VoiceListError(replyMessage(reply) ?? replyCode(reply) ?? `HTTP ${response.status}`, response.status, reply)
    }
    const page = listedVoices(reply)
    ids.push(...page.ids)
    if (page.entries < LIST_PAGE_SIZE) break
  }
  return ids
}

/** true or false when the account could be listed; undefined when the answer is unknown. */
export async function voiceExistsOnServer(voiceId: string, options: { apiKey: string; restBase?: string }): Promise<boolean | undefined> {
  try {
    const ids = await listVoices(options.apiKey, options.restBase)
    return ids.includes(voiceId)
  } catch (error) {
    logger.warn(TAG, `Voice list failed: ${errorText(error)}`)
    return undefined
  }
}

/** What the clean-up needs from the metered session module; injectable for tests. */
export interface TemporarySessions {
  open(model: string): Promise<{ sessionId: string; tempKey: string; wsUrl: string }>
  close(sessionId: string): Promise<void>
  restBase(wsUrl: string): string
}

const billingSessions: TemporarySessions = {
  open: (model) => openTemporarySession(model),
  close: (sessionId) => closeTemporarySession(sessionId),
  restBase: (wsUrl) => restBaseFromWsUrl(wsUrl),
}

async function deleteAll(voices: readonly ClonedVoice[], apiKey: string, restBase?: string): Promise<string[]> {
  const failed: string[] = []
  for (const voice of voices) {
    const result = await deleteVoice(apiKey, voice.id, restBase)
    if (!result.success) failed.push(voice.id)
  }
  return failed
}

async function deleteCardVoices(voices: readonly ClonedVoice[], model: string, sessions: TemporarySessions): Promise<string[]> {
  let sessionId: string | undefined
  try {
    const grant = await sessions.open(model)
    sessionId = grant.sessionId
    return await deleteAll(voices, grant.tempKey, sessions.restBase(grant.wsUrl))
  } catch (error) {
    logger.error(TAG, `Temporary session for voice deletion failed: ${errorText(error)}`)
    return voices.map((voice) => voice.id)
  } finally {
    if (sessionId !== undefined) await sessions.close(sessionId).catch(() => undefined)
  }
}

/**
 * Deletes a character's cloned voices, each in the account that holds it; returns the ids whose
 * deletion failed (own voices first). Never raises.
 */
export async function deleteCharacterVoices(
  voices: readonly ClonedVoice[],
  options: { apiKey: string; cardWorkspaceId: string; model: string },
  sessions: TemporarySessions = billingSessions,
): Promise<{ failed: string[] }> {
  const isCard = (voice: ClonedVoice) => options.cardWorkspaceId !== '' && voiceWorkspaceId(voice) === options.cardWorkspaceId
  const own = voices.filter((voice) => !isCard(voice))
  const card = voices.filter(isCard)
  const ownFailed = options.apiKey ? await deleteAll(own, options.apiKey) : own.map((voice) => voice.id)
  const cardFailed = card.length > 0 ? await deleteCardVoices(card, options.model, sessions) : []
  return { failed: [...ownFailed, ...cardFailed] }
}
