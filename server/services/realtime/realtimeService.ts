import { randomUUID } from 'node:crypto'
import { STATUS_CODES, type IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { KeyRegistry } from '../keyRegistry.ts'
import type { ProviderHandler } from '../providerServer.ts'
import { RealtimeConnection, RealtimeControl } from './realtimeControl.ts'
import { modelProfile, type ModelProfile } from './realtimeModels.ts'
import { fallbackVoices } from './realtimeVoices.ts'
import { RealtimeSession } from './realtimeSession.ts'
import type { VoiceCheck } from './sessionConfig.ts'
import { createSpeechSynthesizer, type SpeechSynthesizer } from './speechSynthesis.ts'
import { errorText } from '../../../src/shared/errorText.ts'

export const REALTIME_PATH = '/api-ws/v1/realtime'
/** Policy violation: the key the socket was opened with is no longer valid. */
export const KEY_ENDED_CLOSE_CODE = 1008

export interface RealtimeServiceOptions {
  keys: KeyRegistry
  /** Which voice ids a workspace may use with a model (system and cloned voices). */
  voices?: VoiceCheck
  /** Audio delivery speed relative to real time; the provider sends a little faster than real time. */
  pace?: number
  synthesizer?: SpeechSynthesizer
  /** Frame RMS (full scale 1) that counts as speech. */
  energyThreshold?: number
  cancelStatus?: 'cancelled' | 'incomplete'
  now?: () => number
  maxPayload?: number
  /** Where unexpected failures are written. */
  log?: (line: string) => void
}

export interface RealtimeService {
  handler: ProviderHandler
  control: RealtimeControl
}

/** A refused handshake as the provider answers it: a status with the DashScope native body. */
function refuse(socket: Duplex, status: number, code: string, message: string): void {
  const body = JSON.stringify({ code, message, request_id: randomUUID() })
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}

/** The local stand-in of the provider's realtime model, on the provider host and the workspace hosts. */
export function createRealtimeService(options: RealtimeServiceOptions): RealtimeService {
  const { keys, voices = fallbackVoices, energyThreshold = 0.015, cancelStatus = 'cancelled', now = Date.now } = options
  const synthesizer = options.synthesizer ?? createSpeechSynthesizer()
  const control = new RealtimeControl(options.pace ?? 1.25)
  const server = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload ?? 16 * 1024 * 1024, perMessageDeflate: false })
  const open = new Set<WebSocket>()
  const log = options.log ?? ((line: string) => console.error(line))

  function accept(ws: WebSocket, req: IncomingMessage, key: string, model: string, profile: ModelProfile, workspaceId: string): void {
    open.add(ws)
    const closeSocket = (code: number, reason: string) => {
      // 1006 cannot be sent in a close frame: it stands for dropping the connection.
      if (code === 1006) ws.terminate()
      else ws.close(code, reason)
    }
    // As a metered relay does: a call ends when its key is revoked or expires.
    const connectionClosed = keys.connect(key, () => closeSocket(KEY_ENDED_CLOSE_CODE, 'API key expired or revoked'))
    const connection = control.register(
      (id) =>
        new RealtimeConnection(id, model, workspaceId, req.headers.host ?? '', {
          sendRaw: (text) => session.sendRaw(text),
          sendEvent: (event) => session.sendEvent(event),
          close: closeSocket,
        }),
    )
    const session: RealtimeSession = new RealtimeSession(connection, {
      model,
      profile,
      workspaceId,
      voices,
      control,
      synthesizer,
      energyThreshold,
      cancelStatus,
      now,
      write: (text) => {
        if (ws.readyState === ws.OPEN) ws.send(text)
      },
      close: closeSocket,
      log,
    })
    ws.on('message', (data, isBinary) => {
      try {
        if (isBinary) {
          connection.noteReceived('(binary)')
          ws.send(JSON.stringify({ type: 'error', error: { type: 'invalid_request_error', code: 'invalid_event', message: 'Binary frames are not supported.', param: null } }))
          return
        }
        session.handleFrame((data as Buffer).toString('utf8'))
      } catch (error) {
        // The session itself answers a frame it fails on; this catches what is left, for this socket only.
        log(`[realtime model] connection failed: ${errorText(error)}`)
        ws.terminate()
      }
    })
    ws.on('error', () => ws.terminate())
    ws.on('close', (code) => {
      connectionClosed()
      open.delete(ws)
      session.dispose()
      connection.noteClosed(code)
    })
    session.open()
  }

  const handler: ProviderHandler = {
    name: 'realtime model',
    handleUpgrade(req, socket, head, url) {
      if (url.pathname !== REALTIME_PATH) return false
      const key = KeyRegistry.bearer(req.headers.authorization) ?? ''
      const account = keys.lookup(key)
      if (!account) {
        refuse(socket, 401, 'InvalidApiKey', 'Invalid API-key provided.')
        return true
      }
      const model = url.searchParams.get('model') ?? ''
      if (!model) {
        refuse(socket, 400, 'InvalidParameter', 'Missing required parameter: model.')
        return true
      }
      const profile = modelProfile(model)
      if (!profile) {
        refuse(socket, 404, 'ModelNotFound', `Model not found: ${model}.`)
        return true
      }
      server.handleUpgrade(req, socket, head, (ws) => accept(ws, req, key, model, profile, account.workspaceId))
      return true
    },
    close() {
      for (const ws of open) ws.terminate()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
  return { handler, control }
}
