import { platform } from '../platform/current.ts'
import type { SocketEventName } from '../platform/Platform.ts'
import { realtimeUrl } from '../realtime/realtimeUrl.ts'
import { base64ToBytes, bytesToBase64 } from '../shared/base64.ts'
import { joinBytes } from '../shared/joinBytes.ts'
import { defaultRealtimeModel } from '../storage/settings.ts'
import { logger } from '../storage/Logger.ts'
import { isFlashModel } from './voiceRules.ts'

export const PREVIEW_INSTRUCTIONS = '你是一个语音助手。用户让你说什么你就说什么，保持自然。'
export const PREVIEW_MESSAGE = '请用中文说：你好，我是你的专属语音助手，很高兴为你服务。'
export const PREVIEW_CONFIG_TIMEOUT_MS = 10_000
export const PREVIEW_RESPONSE_TIMEOUT_MS = 15_000
export const PREVIEW_TIMEOUT_MESSAGE = '试听超时，请重试'

export interface PreviewResult {
  success: boolean
  /** Base64 of PCM16 little-endian mono 24 kHz: every audio delta of the response, in order. */
  audioPcmBase64?: string
  error?: string
}

const SOCKET_EVENTS: readonly SocketEventName[] = ['ws:message', 'ws:close', 'ws:error']

function previewSession(voice: string, model: string): Record<string, unknown> {
  const audio = isFlashModel(model)
    ? { audio: { input: { format: { type: 'pcm', sample_rate: 16000 } }, output: { format: { type: 'pcm', sample_rate: 24000 } } } }
    : { output_audio_format: 'pcm' }
  return { modalities: ['text', 'audio'], voice, ...audio, turn_detection: null, instructions: PREVIEW_INSTRUCTIONS }
}

interface ServerFrame {
  type?: unknown
  delta?: unknown
  error?: { message?: unknown }
  response?: { status?: unknown; status_details?: { error?: { message?: unknown } } }
}

function parseFrame(data: unknown): ServerFrame | null {
  if (typeof data !== 'string') return null
  try {
    const value: unknown = JSON.parse(data)
    return typeof value === 'object' && value !== null ? (value as ServerFrame) : null
  } catch {
    return null
  }
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback)

/**
 * Has the realtime model speak one fixed line in a voice, over a short session of its own, and
 * returns the audio. Never raises. The plugin's listeners (a finished call's included) are taken
 * out for the whole preview, so its events reach no call handler; the call client registers its
 * own again at its next connect.
 */
export async function previewVoice(voice: string, apiKey: string, workspaceId: string, region: string, model?: string, wsUrl?: string): Promise<PreviewResult> {
  const { socket } = platform()
  const chosenModel = model || defaultRealtimeModel
  logger.info('VOICE', `Previewing voice: ${voice}, model: ${chosenModel}`)

  let stage: 'configuring' | 'responding' | 'ended' = 'configuring'
  let timer: ReturnType<typeof setTimeout> | undefined
  const deltas: string[] = []
  let resolveResult: (result: PreviewResult) => void = () => undefined
  const result = new Promise<PreviewResult>((resolve) => (resolveResult = resolve))
  const ended = () => stage === 'ended'

  const removeListeners = async () => {
    for (const event of SOCKET_EVENTS) await socket.removeAllListeners(event).catch(() => undefined)
  }
  const end = (outcome: PreviewResult) => {
    if (stage === 'ended') return
    stage = 'ended'
    clearTimeout(timer)
    void removeListeners()
    void socket.disconnect().catch(() => undefined)
    resolveResult(outcome)
  }
  const fail = (message: string) => {
    logger.error('VOICE', stage === 'responding' ? `Preview error: ${message}` : `Preview failed: ${message}`)
    end({ success: false, error: message })
  }

  const startResponse = () => {
    stage = 'responding'
    clearTimeout(timer)
    logger.info('VOICE', 'Session configured for preview')
    timer = setTimeout(() => {
      logger.error('VOICE', 'Preview audio timeout after 15s')
      end({ success: false, error: PREVIEW_TIMEOUT_MESSAGE })
    }, PREVIEW_RESPONSE_TIMEOUT_MS)
    const item = { type: 'message', role: 'user', content: [{ type: 'input_text', text: PREVIEW_MESSAGE }] }
    logger.info('VOICE', 'Sending conversation.item.create')
    void socket.send({ message: JSON.stringify({ type: 'conversation.item.create', item }) }).catch(() => undefined)
    logger.info('VOICE', 'Sending response.create')
    void socket.send({ message: JSON.stringify({ type: 'response.create' }) }).catch(() => undefined)
  }

  const finishResponse = (frame: ServerFrame) => {
    const status = frame.response?.status
    if (status === 'failed' || status === 'cancelled') {
      fail(textOr(frame.response?.status_details?.error?.message, '试听失败'))
      return
    }
    const audio = bytesToBase64(joinBytes(deltas.map(base64ToBytes)))
    logger.info('VOICE', `Preview complete, chunks: ${deltas.length}, length: ${audio.length}`)
    end({ success: true, audioPcmBase64: audio })
  }

  const onMessage = (data: unknown) => {
    const frame = parseFrame(data)
    if (!frame || stage === 'ended') return
    if (stage === 'configuring') {
      logger.debug('VOICE', `Preview WS event: ${String(frame.type)}`)
      if (frame.type === 'session.updated') startResponse()
      else if (frame.type === 'error') fail(textOr(frame.error?.message, 'Session error'))
      return
    }
    if (frame.type === 'response.audio.delta' && typeof frame.delta === 'string' && frame.delta !== '') deltas.push(frame.delta)
    else if (frame.type === 'response.done') finishResponse(frame)
    else if (frame.type === 'error') fail(textOr(frame.error?.message, '试听失败'))
  }

  try {
    const url = wsUrl || `${realtimeUrl(workspaceId, region)}?model=${encodeURIComponent(chosenModel)}`
    // The plugin holds one socket: an earlier preview's (still closing after a stall) is closed
    // and its close delivered before this preview listens, so every event heard from here on is
    // of this preview's own socket.
    await socket.disconnect().catch(() => undefined)
    // Listeners before the connect, so that no early event goes unseen, and none of an earlier call's.
    await removeListeners()
    await socket.addListener('ws:message', (event) => onMessage(event.data))
    await socket.addListener('ws:close', (event) => !ended() && fail(`Connection closed (code ${event.code})`))
    await socket.addListener('ws:error', (event) => !ended() && fail(textOr(event.message, 'Connection failed')))
    logger.info('VOICE', 'Connecting to preview WebSocket')
    await socket.connect({ url, authorization: `Bearer ${apiKey}` })
    logger.info('VOICE', 'NativeWebSocket connected for preview')
    // Ended while the socket was opening: the socket it opened is closed all the same.
    if (ended()) {
      void socket.disconnect().catch(() => undefined)
      return result
    }
    logger.info('VOICE', 'Sending session.update for preview')
    await socket.send({ message: JSON.stringify({ type: 'session.update', session: previewSession(voice, chosenModel) }) })
    if (!ended() && stage === 'configuring') timer = setTimeout(() => fail('Session config timeout'), PREVIEW_CONFIG_TIMEOUT_MS)
  } catch (error) {
    if (!ended()) fail(error instanceof Error && error.message ? error.message : 'Connection failed')
  }
  return result
}
