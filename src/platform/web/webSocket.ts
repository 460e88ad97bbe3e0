import type { NativeWebSocket, SocketEventMap } from '../Platform.ts'
import { SocketListeners } from '../socketListeners.ts'
import type { BridgeAccess } from './bridgeAccess.ts'
import { BridgeKeepalive } from './BridgeKeepalive.ts'
import { bridgeProtocols, encodeControl, parseBridgeEvent, SOCKET_BRIDGE_PATH, type BridgeRequest } from './socketBridgeProtocol.ts'

export interface WebSocketBridgeOptions {
  /** "ws://host:port" of the page's own origin; taken from `location` by default. */
  origin?: string
  /** Opens the connection to the bridge (the browser's WebSocket by default). */
  createSocket?: (url: string, protocols: string[]) => WebSocket
  /** How long `disconnect` waits for the bridge to report the closure before giving up on it. */
  closeTimeoutMs?: number
  /** How long a warmed-up bridge connection waits for a `connect` before it is closed. */
  warmIdleMs?: number
  /** How often the page sends the bridge its keepalive. */
  keepaliveMs?: number
  /** Nothing from the bridge, not even its keepalive, for this long: the link is lost. */
  linkLostAfterMs?: number
}

interface BridgeConnection {
  page: WebSocket
  /** The bridge accepted the connection (its handshake succeeded). */
  opened: boolean
  phase: 'connecting' | 'open' | 'closed'
  /** Settles once the closure was reported (its "ws:close" delivered, if one was due). */
  closed: Promise<void>
  markClosed: () => void
  /** The keepalive found the link quiet for `quietMs`: the socket is gone, though nothing closed. */
  lost: (quietMs: number) => void
}

const CONNECTING = 0
const OPEN = 1
/** The close code the app hears for a link its keepalive found lost: abnormal closure, as a drop. */
const LINK_LOST_CLOSE = 1006

/**
 * The socket could not be opened and the bridge gave no reason a user could act on (a refused or
 * dropped bridge connection): a failure without a text, which the call flow shows as its own
 * plain message.
 */
function unreachable(): Error {
  return new Error('')
}

/** The bridge connection closed before it opened: refused (perhaps the token) or unreachable. */
class HandshakeFailed extends Error {
  constructor() {
    super('')
  }
}

function pageOrigin(): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}`
}

/**
 * The NativeWebSocket contract in the browser, over the host server's socket bridge (a page cannot
 * set the Authorization header of a WebSocket). Each `connect` opens one bridge connection, which
 * carries exactly one upstream socket and ends with it.
 */
export function createWebSocketBridge(bridge: BridgeAccess, options: WebSocketBridgeOptions = {}): NativeWebSocket {
  const createSocket = options.createSocket ?? ((url: string, protocols: string[]) => new WebSocket(url, protocols))
  // A hang-up must not wait on a link that went quiet but is not yet found lost.
  const closeTimeoutMs = options.closeTimeoutMs ?? 1500
  const warmIdleMs = options.warmIdleMs ?? 30_000
  const listeners = new SocketListeners()
  let current: BridgeConnection | null = null
  let warm: { page: WebSocket; timer: ReturnType<typeof setTimeout> } | null = null

  const openBridge = (): WebSocket => {
    const page = createSocket(`${options.origin ?? pageOrigin()}${SOCKET_BRIDGE_PATH}`, bridgeProtocols(bridge.token, bridge.client))
    page.binaryType = 'arraybuffer'
    keepAlive(page)
    return page
  }

  /** Every bridge connection, warm or in use, keeps its own keepalive from its opening to its close. */
  function keepAlive(page: WebSocket): void {
    page.addEventListener('open', () => {
      const keepalive = new BridgeKeepalive({
        sendEveryMs: options.keepaliveMs,
        lostAfterMs: options.linkLostAfterMs,
        send: () => {
          if (page.readyState === OPEN) page.send(encodeControl({ op: 'alive' }))
        },
        onLost: (quietMs) => linkLost(page, quietMs),
      })
      page.addEventListener('message', () => keepalive.heard())
      page.addEventListener('close', () => keepalive.stop())
    })
  }

  function linkLost(page: WebSocket, quietMs: number): void {
    if (warm?.page === page) {
      clearTimeout(warm.timer)
      warm = null
    }
    if (current?.page === page) current.lost(quietMs)
    page.close(1000)
  }

  /** A bridge connection opened ahead by `warmUp`, still usable: it is handed over once. */
  function takeWarm(): WebSocket | null {
    const taken = warm
    warm = null
    if (!taken) return null
    clearTimeout(taken.timer)
    const usable = taken.page.readyState === CONNECTING || taken.page.readyState === OPEN
    return usable ? taken.page : null
  }

  function warmUp(): void {
    if (warm && (warm.page.readyState === CONNECTING || warm.page.readyState === OPEN)) return
    const page = openBridge()
    // Unused, it is given back to the bridge after a while.
    const timer = setTimeout(() => {
      if (warm?.page !== page) return
      warm = null
      page.close(1000)
    }, warmIdleMs)
    page.onerror = () => undefined
    warm = { page, timer }
  }

  const request = (connection: BridgeConnection, message: BridgeRequest) => connection.page.send(encodeControl(message))

  function finish(connection: BridgeConnection, close: SocketEventMap['ws:close'] | null): void {
    if (connection.phase === 'closed') return
    const wasOpen = connection.phase === 'open'
    connection.phase = 'closed'
    if (current === connection) current = null
    if (wasOpen && close) listeners.emit('ws:close', close)
    connection.markClosed()
  }

  function open(url: string, authorization: string): Promise<void> {
    const page = takeWarm() ?? openBridge()
    let markClosed!: () => void
    const connection: BridgeConnection = {
      page,
      opened: page.readyState === OPEN,
      phase: 'connecting',
      closed: new Promise((resolve) => (markClosed = resolve)),
      markClosed: () => markClosed(),
      lost: () => undefined,
    }
    current = connection
    return new Promise((resolve, reject) => {
      connection.lost = (quietMs) => {
        reject(unreachable())
        finish(connection, { code: LINK_LOST_CLOSE, reason: `socket bridge link lost: nothing heard for ${Math.round(quietMs / 1000)} s`, quietMs })
      }
      if (page.readyState === OPEN) request(connection, { op: 'connect', url, authorization })
      else
        page.onopen = () => {
          connection.opened = true
          request(connection, { op: 'connect', url, authorization })
        }
      page.onmessage = (message: MessageEvent<string | ArrayBuffer>) => {
        // Text frames are the upstream socket's own frames; binary frames are the bridge's reports.
        if (typeof message.data === 'string') {
          if (connection.phase === 'open') listeners.emit('ws:message', { data: message.data })
          return
        }
        const event = parseBridgeEvent(message.data)
        if (!event) return
        switch (event.ev) {
          case 'alive':
            return
          case 'open':
            if (connection.phase !== 'connecting') return
            connection.phase = 'open'
            resolve()
            return
          case 'connect-failed':
            reject(new Error(event.message))
            finish(connection, null)
            page.close(1000)
            return
          case 'error':
            if (connection.phase === 'open') listeners.emit('ws:error', { message: event.message })
            return
          case 'close':
            reject(unreachable())
            finish(connection, { code: event.code, reason: event.reason })
            page.close(1000)
            return
        }
      }
      page.onclose = (event: CloseEvent) => {
        reject(connection.opened ? unreachable() : new HandshakeFailed())
        // The bridge ended without reporting an upstream close: the socket is gone all the same.
        finish(connection, { code: event.code === 1000 ? 1006 : event.code, reason: event.reason || 'socket bridge closed' })
      }
      // A failed bridge connection is followed by its close event, which reports it.
      page.onerror = () => undefined
    })
  }

  async function disconnect(): Promise<void> {
    const connection = current
    if (!connection) return
    if (connection.phase === 'open' && connection.page.readyState === OPEN) {
      request(connection, { op: 'disconnect' })
    } else {
      connection.page.close(1000)
    }
    // No report in time: the socket is given up on without one.
    const timer = setTimeout(() => {
      finish(connection, null)
      connection.page.close(1000)
    }, closeTimeoutMs)
    await connection.closed
    clearTimeout(timer)
  }

  function sendNow(message: string): void {
    const connection = current
    if (connection?.phase !== 'open' || connection.page.readyState !== OPEN) throw new Error('WebSocket is not open')
    connection.page.send(message)
  }

  return {
    async connect({ url, authorization }) {
      await disconnect()
      const used = bridge.token
      try {
        await open(url, authorization)
      } catch (error) {
        if (!(error instanceof HandshakeFailed)) throw error
        // A browser hides why a handshake failed: a restarted server may know this page by another
        // token, so the config is read once and, with a new token, the bridge is tried again.
        if (bridge.token === used && !(await bridge.renew?.())) throw unreachable()
        await open(url, authorization).catch((again: unknown) => {
          throw again instanceof HandshakeFailed ? unreachable() : again
        })
      }
    },
    async send({ message }) {
      sendNow(message)
    },
    sendNow,
    disconnect,
    warmUp,
    async addListener(event, callback) {
      return listeners.add(event, callback)
    },
    async removeAllListeners(event) {
      listeners.removeAll(event)
    },
  }
}
