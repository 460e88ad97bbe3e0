import { meteredSessionState } from '../billing/meteredSession.ts'
import type { NativeWebSocket } from '../platform/Platform.ts'
import { errorText } from '../shared/errorText.ts'
import { logger } from '../storage/Logger.ts'
import type { ConnectAttempt } from './ConnectAttempt.ts'
import { useConversationStore } from './conversationStore.ts'
import { buildConversationRecap, instructionsWithRecap } from './conversationRecap.ts'
import type { AttemptOutcome } from './ReconnectPolicy.ts'
import { redactUrlCredentials } from './realtimeUrl.ts'
import type { SessionConfig } from './sessionConfig.ts'

/** The provider closes with this when the key the socket was opened with ended: no way back. */
export const KEY_ENDED_CLOSE = 1008

/** What a dropped call's socket is opened again with: the first connect's address, key and settings. */
export interface SessionTarget {
  url: string
  apiKey: string
  config: SessionConfig
}

/** What an attempt needs of the session client. */
export interface ReopenHost {
  socket: NativeWebSocket
  /** Makes sure the client's listeners are on the socket. */
  prepare: (socket: NativeWebSocket) => Promise<void>
  /** Starts the client's connect attempt, which the first "session.updated" (or a close) settles. */
  newAttempt: () => ConnectAttempt
  send: (event: { type: string } & Record<string, unknown>) => void
  /** The attempt was settled by "session.updated". */
  confirmed: () => boolean
  /** False once the call no longer wants the link (hang-up, billing stop, a new call). */
  wanted: () => boolean
}

/** Card mode: the metered session is current and renewing (not stopped, not closed); own-key mode has none. */
export function meteredKeyStillValid(): boolean {
  const { currentSessionId, renewing } = meteredSessionState()
  return currentSessionId === null || renewing
}

/** A handshake refused for its key: another attempt with the same key cannot succeed. */
function isKeyRefusal(error: unknown): boolean {
  return /\b401\b|\b403\b|InvalidApiKey/i.test(errorText(error))
}

/**
 * One reconnect attempt: the socket again, then `session.update` with the same settings and a
 * recap of the call so far in the instructions, so the model carries on where it was.
 */
export async function reopenSession(host: ReopenHost, target: SessionTarget, timeoutMs: number): Promise<AttemptOutcome> {
  const { socket } = host
  await host.prepare(socket)
  await socket.disconnect().catch(() => undefined)
  // A hang-up while the old socket closed: the plugin may already carry the next call's socket.
  if (!host.wanted()) return 'failed'
  const attempt = host.newAttempt()
  logger.info('WS', `Reconnecting to ${redactUrlCredentials(target.url)}`)
  const timer = setTimeout(() => {
    if (!attempt.settle()) return
    logger.warn('WS', 'Reconnect attempt timed out')
    void socket.disconnect().catch(() => undefined)
  }, timeoutMs)
  try {
    await socket.connect({ url: target.url, authorization: `Bearer ${target.apiKey}` })
    if (attempt.settled) return 'failed'
    const recap = buildConversationRecap(useConversationStore().messages)
    host.send({ type: 'session.update', session: { ...target.config, instructions: instructionsWithRecap(target.config.instructions, recap) } })
    await attempt.waitForSettled(timeoutMs)
    return host.confirmed() ? 'ok' : 'failed'
  } catch (error) {
    attempt.settle()
    // A refused or dropped bridge connection comes without a text of its own.
    logger.warn('WS', `Reconnect attempt failed: ${errorText(error) || 'connection refused or lost'}`)
    return isKeyRefusal(error) ? 'refused' : 'failed'
  } finally {
    clearTimeout(timer)
  }
}
