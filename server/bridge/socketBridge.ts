import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import type { HostMap } from '../../src/platform/node/hostMap.ts'
import { createNodeSocket, SOCKET_FRAME_CAP } from '../../src/platform/node/nodeSocket.ts'
import type { ListenerHandle, NativeWebSocket } from '../../src/platform/Platform.ts'
import { parseBridgeRequest, SOCKET_BRIDGE_PATH, type BridgeEvent, type BridgeRequest } from '../../src/platform/web/socketBridgeProtocol.ts'
import { BRIDGE_TOKEN_QUERY, checkOwnPage, type AllowList } from '../bridgeGuard.ts'
import type { HostPlugin } from '../hostServer.ts'
import { errorText } from '../../src/shared/errorText.ts'

export interface SocketBridgeOptions {
  hostMap: HostMap
  allowList: AllowList
  /** Largest text frame relayed either way. */
  frameCap?: number
  /** A session with no frame either way for this long is closed. */
  idleTimeoutMs?: number
  maxSessions?: number
  /** The upstream socket, one per session (the Node socket by default). */
  createUpstream?: () => NativeWebSocket
}

/** Close code of the page connection when the bridge ends a session by itself. */
export const BRIDGE_IDLE_CLOSE = 1001
// Room for the JSON envelope around a relayed frame.
const ENVELOPE_BYTES = 64 * 1024

function refuse(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
}

/** The address without path and query: query fields may carry credentials (card-mode URLs). */
function shownAddress(url: string): string {
  try {
    const parsed = new URL(url)
    return `${parsed.protocol}//${parsed.host}`
  } catch {
    return 'an invalid address'
  }
}

/**
 * The browser's NativeWebSocket: a page of this server's own origin asks the bridge to open a socket
 * with an Authorization header (which a page cannot set) to an allowed address; the bridge relays
 * text frames both ways in order and reports open, close and errors.
 */
export function createSocketBridge(options: SocketBridgeOptions): HostPlugin {
  const frameCap = options.frameCap ?? SOCKET_FRAME_CAP
  const idleTimeoutMs = options.idleTimeoutMs ?? 120_000
  const maxSessions = options.maxSessions ?? 8
  const createUpstream = options.createUpstream ?? (() => createNodeSocket(options.hostMap, { maxPayload: frameCap }))
  const server = new WebSocketServer({ noServer: true, maxPayload: frameCap + ENVELOPE_BYTES, perMessageDeflate: false })
  const sessions = new Set<WebSocket>()

  function runSession(page: WebSocket): void {
    sessions.add(page)
    const upstream = createUpstream()
    let phase: 'idle' | 'connecting' | 'open' | 'done' = 'idle'
    let relaying = true
    let idleTimer: ReturnType<typeof setTimeout> | null = null
    const handles: Promise<ListenerHandle>[] = []
    // Frames that came in before the upstream connect settled: the page hears "open" first.
    const early: string[] = []

    const tell = (event: BridgeEvent) => {
      if (page.readyState === page.OPEN) page.send(JSON.stringify(event))
    }
    const end = (code: number, reason: string) => {
      phase = 'done'
      if (page.readyState === page.OPEN || page.readyState === page.CONNECTING) page.close(code, reason)
    }
    const touch = () => {
      if (idleTimer) clearTimeout(idleTimer)
      idleTimer = setTimeout(() => {
        // The page learns of it from the close code; the upstream goes quietly.
        relaying = false
        end(BRIDGE_IDLE_CLOSE, 'bridge idle timeout')
        void upstream.disconnect()
      }, idleTimeoutMs)
    }

    handles.push(
      upstream.addListener('ws:message', ({ data }) => {
        if (!relaying) return
        touch()
        if (phase === 'connecting') early.push(data)
        else tell({ ev: 'message', data })
      }),
      upstream.addListener('ws:error', ({ message }) => {
        if (relaying) tell({ ev: 'error', message })
      }),
      upstream.addListener('ws:close', ({ code, reason }) => {
        if (!relaying) return
        tell({ ev: 'close', code, reason })
        end(1000, 'upstream closed')
      }),
    )

    async function connect(request: Extract<BridgeRequest, { op: 'connect' }>): Promise<void> {
      if (phase !== 'idle') {
        tell({ ev: 'connect-failed', message: 'This bridge session already has a socket' })
        return
      }
      if (!options.allowList.allows(request.url, 'socket')) {
        tell({ ev: 'connect-failed', message: `Address not allowed: ${shownAddress(request.url)}` })
        end(1000, 'connect failed')
        return
      }
      phase = 'connecting'
      try {
        await upstream.connect({ url: request.url, authorization: request.authorization })
      } catch (error) {
        // The Node socket's messages carry the status and the provider's words, never the headers.
        tell({ ev: 'connect-failed', message: errorText(error) })
        end(1000, 'connect failed')
        return
      }
      if (phase !== 'connecting') {
        void upstream.disconnect()
        return
      }
      phase = 'open'
      tell({ ev: 'open' })
      for (const data of early.splice(0)) tell({ ev: 'message', data })
    }

    function handle(request: BridgeRequest): void {
      switch (request.op) {
        case 'connect':
          void connect(request)
          return
        case 'send':
          if (phase !== 'open') {
            tell({ ev: 'error', message: 'Send failed: the socket is not open' })
            return
          }
          upstream.send({ message: request.message }).catch((error: unknown) => {
            tell({ ev: 'error', message: `Send failed: ${errorText(error)}` })
          })
          return
        case 'disconnect':
          // The upstream's "ws:close" is relayed before the page connection ends.
          void upstream.disconnect().then(() => end(1000, 'disconnected'))
          return
      }
    }

    page.on('message', (data, isBinary) => {
      touch()
      const request = isBinary ? null : parseBridgeRequest((data as Buffer).toString('utf8'))
      if (!request) {
        tell({ ev: 'error', message: 'Bad bridge request' })
        return
      }
      handle(request)
    })
    page.on('error', () => page.terminate())
    page.on('close', () => {
      sessions.delete(page)
      if (idleTimer) clearTimeout(idleTimer)
      relaying = false
      phase = 'done'
      void upstream.disconnect()
      void Promise.all(handles).then((list) => list.forEach((handle) => void handle.remove()))
    })
    touch()
  }

  return {
    handleUpgrade(req, socket, head, url, context) {
      if (url.pathname !== SOCKET_BRIDGE_PATH) return false
      const guard = checkOwnPage(req, context.allowedHosts, context.bridgeToken, url.searchParams.get(BRIDGE_TOKEN_QUERY))
      if (!guard.ok) {
        refuse(socket, guard.status)
        return true
      }
      if (sessions.size >= maxSessions) {
        refuse(socket, 503)
        return true
      }
      server.handleUpgrade(req, socket, head, runSession)
      return true
    },
    close() {
      for (const page of sessions) page.terminate()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
