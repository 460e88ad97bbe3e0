import { WebSocketServer, type WebSocket } from 'ws'
import type { HostMap } from '../../src/platform/node/hostMap.ts'
import { createNodeSocket, SOCKET_FRAME_CAP, type NodeSocket } from '../../src/platform/node/nodeSocket.ts'
import { startHeartbeat } from '../../src/platform/node/wsHeartbeat.ts'
import { BridgeKeepalive } from '../../src/platform/web/BridgeKeepalive.ts'
import type { ListenerHandle } from '../../src/platform/Platform.ts'
import { CredentialMisuseError, resolvedAuthorization, type CredentialVault } from '../../src/platform/credentialUse.ts'
import {
  encodeControl,
  parseBridgeRequest,
  presentedBridgeToken,
  SOCKET_BRIDGE_PATH,
  SOCKET_BRIDGE_PROTOCOL,
  type BridgeEvent,
  type BridgeRequest,
} from '../../src/platform/web/socketBridgeProtocol.ts'
import { checkOwnPage, type AllowList } from '../bridgeGuard.ts'
import type { HostPlugin } from '../hostServer.ts'
import { rawReply } from '../routedServer.ts'
import { errorText } from '../../src/shared/errorText.ts'
import { BridgeAdmission, clientOf, DEFAULT_MAX_CALLS, perClientShare } from './admission.ts'
import { FlowGate } from './flowGate.ts'

export interface SocketBridgeOptions {
  hostMap: HostMap
  allowList: AllowList
  /** The held credentials: the handshake's Authorization placeholder is put in from them. */
  credentials: CredentialVault
  /** Largest text frame relayed either way. */
  frameCap?: number
  /** Ping interval on both legs; a peer that misses two pongs is gone. */
  heartbeatMs?: number
  /** How often the bridge sends the page its keepalive (a browser page cannot see pings). */
  keepaliveMs?: number
  /** A page that sent nothing, not even its keepalive, for this long is gone. */
  linkLostAfterMs?: number
  /** Bytes queued towards one leg past which the other leg is no longer read. */
  highWaterBytes?: number
  /** A leg whose queue stays past the high-water mark this long is closed. */
  stallTimeoutMs?: number
  /** Sessions (calls) carried at once. */
  maxSessions?: number
  /** Sessions one page (its client id) may hold at once. */
  maxSessionsPerClient?: number
  /** How long a session may live: the longest metered call (an hour) plus a margin. */
  maxSessionMs?: number
  /** A session that has not asked for its upstream socket this long after opening is closed (the page warms one up to 30 s ahead). */
  connectDeadlineMs?: number
  /** The upstream socket, one per session (the Node socket by default). */
  createUpstream?: () => NodeSocket
  /** Where unexpected failures are written; never given a frame or a header. */
  log?: (line: string) => void
}

/** Close code of the page connection when the bridge refuses what the page asked for. */
export const BRIDGE_POLICY_CLOSE = 1008
/** Close code the page hears for an upstream socket that stopped reading or answering. */
const UPSTREAM_LOST_CLOSE = 1006
/** Close code the page hears when a session outlived the longest call. */
const SESSION_TOO_LONG_CLOSE = 1001
const MiB = 1024 * 1024
// Room for a control message (the connect request carries a URL and a key).
const CONTROL_BYTES = 64 * 1024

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
 * with an Authorization header (which a page cannot set; a credential's placeholder is put in here)
 * to an allowed address; the bridge relays
 * text frames both ways as they are, in order, and reports open, close and errors in binary frames.
 */
export function createSocketBridge(options: SocketBridgeOptions): HostPlugin {
  const frameCap = options.frameCap ?? SOCKET_FRAME_CAP
  // Two missed pongs end a leg: a dead link is noticed within three intervals, under 10 s.
  const heartbeatMs = options.heartbeatMs ?? 3000
  const highWaterBytes = options.highWaterBytes ?? MiB
  const stallTimeoutMs = options.stallTimeoutMs ?? 15_000
  const maxSessions = options.maxSessions ?? DEFAULT_MAX_CALLS
  const admission = new BridgeAdmission({ total: maxSessions, perClient: options.maxSessionsPerClient ?? perClientShare(maxSessions) })
  const maxSessionMs = options.maxSessionMs ?? (3600 + 900) * 1000
  const connectDeadlineMs = options.connectDeadlineMs ?? 45_000
  const log = options.log ?? ((line: string) => console.error(line))
  const createUpstream = options.createUpstream ?? (() => createNodeSocket(options.hostMap, { maxPayload: frameCap, heartbeatMs }))
  const server = new WebSocketServer({
    noServer: true,
    maxPayload: Math.max(frameCap, CONTROL_BYTES),
    perMessageDeflate: false,
    handleProtocols: () => SOCKET_BRIDGE_PROTOCOL,
  })
  const sessions = new Set<WebSocket>()

  function runSession(page: WebSocket, release: () => void): void {
    sessions.add(page)
    startHeartbeat(page, heartbeatMs)
    const upstream = createUpstream()
    let phase: 'idle' | 'connecting' | 'open' | 'done' = 'idle'
    let relaying = true
    const handles: Promise<ListenerHandle>[] = []
    // What the upstream said before its connect settled: the page hears "open" first.
    const early: (() => void)[] = []
    const whenOpen = (relay: () => void) => (phase === 'connecting' ? early.push(relay) : relay())

    const tell = (event: BridgeEvent) => {
      if (page.readyState === page.OPEN) page.send(encodeControl(event))
    }
    const end = (code: number, reason: string) => {
      phase = 'done'
      if (page.readyState === page.OPEN || page.readyState === page.CONNECTING) page.close(code, reason)
    }
    // Beside the pings, which a browser page cannot see: a link gone quiet closes nothing, so a page silent past the limit is gone.
    const keepalive = new BridgeKeepalive({
      sendEveryMs: options.keepaliveMs,
      lostAfterMs: options.linkLostAfterMs,
      send: () => tell({ ev: 'alive' }),
      onLost: () => page.terminate(),
      paused: () => page.isPaused,
    })
    // The page stopped reading: nothing more can reach it, so its connection is dropped.
    const downstream = new FlowGate(() => page.bufferedAmount, upstream, { highWaterBytes, stallTimeoutMs, onStalled: () => page.terminate() })
    const upstreamGate = new FlowGate(() => upstream.bufferedAmount(), page, {
      highWaterBytes,
      stallTimeoutMs,
      onStalled: () => {
        relaying = false
        tell({ ev: 'close', code: UPSTREAM_LOST_CLOSE, reason: 'upstream stopped reading' })
        end(1000, 'upstream stalled')
        // Read on, dropping what comes, so that the page's closing frame gets through its backlog.
        page.resume()
        void upstream.disconnect()
      },
    })
    // One session's failure ends that session only.
    const fail = (error: unknown) => {
      log(`[socket bridge] session failed: ${errorText(error)}`)
      page.terminate()
    }
    const relayDown = (data: string) => {
      page.send(data)
      downstream.afterWrite()
    }

    handles.push(
      upstream.addListener('ws:message', ({ data }) => {
        if (relaying) whenOpen(() => relayDown(data))
      }),
      upstream.addListener('ws:error', ({ message }) => {
        if (relaying) whenOpen(() => tell({ ev: 'error', message }))
      }),
      upstream.addListener('ws:close', ({ code, reason }) => {
        if (!relaying) return
        whenOpen(() => {
          tell({ ev: 'close', code, reason })
          end(1000, 'upstream closed')
        })
      }),
    )
    const connectDeadline = setTimeout(() => {
      if (phase === 'idle') end(BRIDGE_POLICY_CLOSE, 'no connect request')
    }, connectDeadlineMs)
    const lifetime = setTimeout(() => {
      tell({ ev: 'close', code: SESSION_TOO_LONG_CLOSE, reason: 'bridge session lasted too long' })
      relaying = false
      end(1000, 'session too long')
    }, maxSessionMs)

    async function connect(request: Extract<BridgeRequest, { op: 'connect' }>): Promise<void> {
      if (phase !== 'idle') {
        tell({ ev: 'connect-failed', message: 'This bridge session already has a socket' })
        return
      }
      if (!options.allowList.allows(request.url, 'socket')) {
        tell({ ev: 'connect-failed', message: `Address not allowed: ${shownAddress(request.url)}` })
        end(BRIDGE_POLICY_CLOSE, 'address not allowed')
        return
      }
      let authorization: string | null
      try {
        authorization = resolvedAuthorization(request.authorization, options.allowList.upstreamOf(request.url), options.credentials)
      } catch (error) {
        if (!(error instanceof CredentialMisuseError)) throw error
        tell({ ev: 'connect-failed', message: error.message })
        end(BRIDGE_POLICY_CLOSE, 'credential not allowed')
        return
      }
      phase = 'connecting'
      try {
        await upstream.connect({ url: request.url, authorization: authorization ?? '' })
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
      for (const relay of early.splice(0)) relay()
    }

    function relayUp(message: string): void {
      if (phase !== 'open') {
        tell({ ev: 'error', message: 'Send failed: the socket is not open' })
        return
      }
      upstream.send({ message }).catch((error: unknown) => {
        tell({ ev: 'error', message: `Send failed: ${errorText(error)}` })
      })
      upstreamGate.afterWrite()
    }

    function control(request: BridgeRequest | null): void {
      if (!request) {
        tell({ ev: 'error', message: 'Bad bridge request' })
        return
      }
      if (request.op === 'alive') return
      if (request.op === 'connect') {
        connect(request).catch(fail)
        return
      }
      // The upstream's "ws:close" is relayed before the page connection ends.
      void upstream.disconnect().then(() => end(1000, 'disconnected'))
    }

    page.on('message', (data: Buffer, isBinary) => {
      keepalive.heard()
      try {
        if (isBinary) control(parseBridgeRequest(data))
        else relayUp(data.toString('utf8'))
      } catch (error) {
        fail(error)
      }
    })
    page.on('error', () => page.terminate())
    page.on('close', () => {
      sessions.delete(page)
      release()
      keepalive.stop()
      clearTimeout(connectDeadline)
      clearTimeout(lifetime)
      downstream.stop()
      upstreamGate.stop()
      relaying = false
      phase = 'done'
      // A paused upstream could not take in its closing frame.
      upstream.resume()
      void upstream.disconnect()
      void Promise.all(handles).then((list) => list.forEach((handle) => void handle.remove()))
    })
  }

  return {
    handleUpgrade(req, socket, head, url, context) {
      if (url.pathname !== SOCKET_BRIDGE_PATH) return false
      const guard = checkOwnPage(req, context.allowedHosts, context.bridgeToken, presentedBridgeToken(req.headers['sec-websocket-protocol']))
      if (!guard.ok) {
        rawReply(socket, guard.status)
        return true
      }
      const admitted = admission.admit(clientOf(req, context.pageIds))
      if (!admitted.ok) {
        rawReply(socket, admitted.status)
        return true
      }
      socket.once('close', admitted.release)
      server.handleUpgrade(req, socket, head, (page) => runSession(page, admitted.release))
      return true
    },
    close() {
      for (const page of sessions) page.terminate()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
