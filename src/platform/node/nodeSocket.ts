import type { ClientRequest, IncomingMessage } from 'node:http'
import WebSocket from 'ws'
import type { NativeWebSocket } from '../Platform.ts'
import { SocketListeners } from '../socketListeners.ts'
import type { HostMap } from './hostMap.ts'
import { startHeartbeat } from './wsHeartbeat.ts'

/** Largest frame taken from the server; the provider's audio deltas are far smaller. */
export const SOCKET_FRAME_CAP = 4 * 1024 * 1024

export interface NodeSocketOptions {
  maxPayload?: number
  handshakeTimeoutMs?: number
  /** How long `disconnect` waits for the server's close frame before dropping the connection. */
  closeTimeoutMs?: number
  /** Ping interval of the liveness check (a server that misses two pongs is dropped); none by default. */
  heartbeatMs?: number
}

/** The Node socket with what a relay needs beyond the contract: its send backlog and read pausing. */
export interface NodeSocket extends NativeWebSocket {
  /** Bytes handed to `send` and not yet written to the connection. */
  bufferedAmount(): number
  /** Stops taking frames from the server until `resume`. */
  pause(): void
  resume(): void
}

interface OpenSocket {
  ws: WebSocket
  opened: boolean
  /** Settles once the socket has closed and its "ws:close" (if any is due) was delivered. */
  closed: Promise<void>
}

const BODY_PREVIEW_BYTES = 4096

/** The provider's own words from a refused handshake ({"code","message"} or {"error":{"message"}}), if any. */
function refusalDetail(body: string): string {
  try {
    const parsed = JSON.parse(body) as { message?: unknown; error?: { message?: unknown } }
    const message = parsed.message ?? parsed.error?.message
    return typeof message === 'string' ? ` (${message})` : ''
  } catch {
    return ''
  }
}

function readRefusal(res: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = ''
    res.setEncoding('utf8')
    res.on('data', (chunk: string) => {
      if (body.length < BODY_PREVIEW_BYTES) body += chunk
    })
    res.on('end', () => resolve(`Unexpected server response: ${res.statusCode ?? 0}${refusalDetail(body)}`))
    res.on('error', () => resolve(`Unexpected server response: ${res.statusCode ?? 0}`))
  })
}

/**
 * The NativeWebSocket contract over `ws`, for Node (integration tests, the socket bridge). Host
 * names in the host map go to their loopback listener with the original Host header; every other
 * URL is opened as given, with certificate checks on and no redirects.
 */
export function createNodeSocket(hostMap: HostMap, options: NodeSocketOptions = {}): NodeSocket {
  const { maxPayload = SOCKET_FRAME_CAP, handshakeTimeoutMs = 15_000, closeTimeoutMs = 3000, heartbeatMs } = options
  const listeners = new SocketListeners()
  let current: OpenSocket | null = null

  function open(url: string, authorization: string): OpenSocket {
    const mapped = hostMap.resolve(url)
    const headers: Record<string, string> = { authorization }
    if (mapped) headers.host = new URL(url).host
    const ws = new WebSocket(mapped ?? url, {
      headers,
      maxPayload,
      handshakeTimeout: handshakeTimeoutMs,
      followRedirects: false,
      rejectUnauthorized: true,
      perMessageDeflate: false,
    })
    let markClosed!: () => void
    const entry: OpenSocket = { ws, opened: false, closed: new Promise<void>((resolve) => (markClosed = resolve)) }
    ws.on('message', (data, isBinary) => {
      // The provider speaks JSON text only; binary frames have no place in the contract.
      if (!isBinary) listeners.emit('ws:message', { data: (data as Buffer).toString('utf8') })
    })
    // A close this side made after a failure (an oversized frame: 1009) carries no reason; the failure is it.
    let failure = ''
    ws.on('error', (error) => {
      failure = error.message
      if (entry.opened) listeners.emit('ws:error', { message: error.message })
    })
    ws.on('close', (code, reason) => {
      if (current === entry) current = null
      if (entry.opened) listeners.emit('ws:close', { code, reason: reason.toString('utf8') || failure })
      markClosed()
    })
    return entry
  }

  function whenOpen(entry: OpenSocket): Promise<void> {
    return new Promise((resolve, reject) => {
      const fail = (message: string, cause?: unknown) => {
        if (current === entry) current = null
        reject(new Error(message, { cause }))
      }
      entry.ws.once('open', () => {
        entry.opened = true
        if (heartbeatMs !== undefined) startHeartbeat(entry.ws, heartbeatMs)
        resolve()
      })
      entry.ws.once('error', (error) => {
        if (!entry.opened) fail(error.message, error)
      })
      entry.ws.once('unexpected-response', (_req: ClientRequest, res: IncomingMessage) => {
        void readRefusal(res).then((message) => {
          fail(message)
          entry.ws.terminate()
        })
      })
    })
  }

  async function disconnect(): Promise<void> {
    const entry = current
    if (!entry) return
    if (entry.ws.readyState === WebSocket.CONNECTING) {
      entry.ws.terminate()
    } else if (entry.ws.readyState === WebSocket.OPEN) {
      entry.ws.close(1000)
    }
    const timer = setTimeout(() => entry.ws.terminate(), closeTimeoutMs)
    await entry.closed
    clearTimeout(timer)
  }

  return {
    async connect({ url, authorization }) {
      await disconnect()
      const entry = open(url, authorization)
      current = entry
      await whenOpen(entry)
    },
    send({ message }) {
      const entry = current
      if (!entry?.opened || entry.ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error('WebSocket is not open'))
      return new Promise((resolve, reject) => {
        entry.ws.send(message, (error) => (error ? reject(new Error(error.message, { cause: error })) : resolve()))
      })
    },
    disconnect,
    bufferedAmount: () => current?.ws.bufferedAmount ?? 0,
    pause: () => current?.ws.pause(),
    resume: () => current?.ws.resume(),
    async addListener(event, callback) {
      return listeners.add(event, callback)
    },
    async removeAllListeners(event) {
      listeners.removeAll(event)
    },
  }
}
