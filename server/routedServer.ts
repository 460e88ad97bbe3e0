import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerOptions, type ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import { errorText } from '../src/shared/errorText.ts'
import { requestUrl } from './requestUrl.ts'

/** One mounted service or bridge: it answers the requests and upgrades whose paths are its own. */
export interface Route<Context> {
  /** Answers the request and returns true when the path is its own. */
  handleRequest?(req: IncomingMessage, res: ServerResponse, url: URL, context: Context): boolean | Promise<boolean>
  /** Takes over a WebSocket upgrade and returns true when the path is its own. */
  handleUpgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL, context: Context): boolean
  close?(): Promise<void> | void
}

export interface ServerLimits {
  /** A connection that has not sent a whole request head within this time is closed. */
  headersTimeoutMs?: number
  /** A request (head and body) not received within this time is closed. */
  requestTimeoutMs?: number
  /** Where unexpected failures are written (with the path only: a query may carry something private). */
  log?: (line: string) => void
  /** Headers every reply carries, refusals and failures included. */
  headers?: Readonly<Record<string, string>>
  /** The status a request or upgrade is refused with before any route sees it, or null to let it in. */
  refuse?: (req: IncomingMessage) => Promise<number | null>
}

/** A bare reply on the socket of an upgrade request that is refused. */
export function rawReply(socket: Duplex, status: number): void {
  if (socket.writable) socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
  else socket.destroy()
}

/** Sends the reply with "Connection: close" and ends the connection after it (a body left unread). */
export function closeAfterReply(res: ServerResponse): void {
  res.shouldKeepAlive = false
}

/**
 * Timeouts every listener of the host server and the local services shares: a connection that
 * sends nothing, or its request too slowly, is closed (Node answers 408 and drops it).
 */
export function serverOptions(limits: ServerLimits = {}): ServerOptions {
  const headersTimeout = limits.headersTimeoutMs ?? 10_000
  return {
    headersTimeout,
    requestTimeout: limits.requestTimeoutMs ?? 60_000,
    connectionsCheckingInterval: Math.min(1000, headersTimeout),
  }
}

/** Ends a request whose handler failed: a bare 500, the reason only in the server's own log. */
function failRequest(res: ServerResponse, log: (line: string) => void, req: IncomingMessage, url: URL, error: unknown): void {
  log(`[server] ${req.method ?? ''} ${url.pathname} failed: ${errorText(error)}`)
  if (res.headersSent) {
    res.destroy()
    return
  }
  closeAfterReply(res)
  res.writeHead(500, { 'content-type': 'text/plain' }).end('Internal error')
}

/**
 * An HTTP server that offers each request to its routes in order and gives the rest to
 * `fallback`. A target no URL can be made of gets 400, a failing handler or upgrade a bare 500 (its
 * reason goes to the log, never to the client); none of it reaches another connection or ends the process.
 */
export function createRoutedServer<Context>(
  routes: readonly Route<Context>[],
  context: Context,
  fallback: (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>,
  limits: ServerLimits = {},
): Server {
  const log = limits.log ?? ((line: string) => console.error(line))
  const headers = Object.entries(limits.headers ?? {})
  const server = createServer(serverOptions(limits), (req, res) => {
    for (const [name, value] of headers) res.setHeader(name, value)
    const url = requestUrl(req.url)
    if (!url) {
      res.writeHead(400).end()
      return
    }
    res.on('error', () => res.destroy())
    void (async () => {
      const refused = await limits.refuse?.(req)
      if (refused) {
        closeAfterReply(res)
        res.writeHead(refused).end()
        return
      }
      for (const route of routes) {
        if (route.handleRequest && (await route.handleRequest(req, res, url, context))) return
      }
      await fallback(req, res, url)
    })().catch((error: unknown) => failRequest(res, log, req, url, error))
  })
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy())
    const url = requestUrl(req.url)
    if (!url) {
      rawReply(socket, 400)
      return
    }
    const upgrade = async () => {
      const refused = await limits.refuse?.(req)
      if (refused) return rawReply(socket, refused)
      for (const route of routes) {
        if (route.handleUpgrade?.(req, socket, head, url, context)) return
      }
      rawReply(socket, 404)
    }
    upgrade().catch((error: unknown) => {
      log(`[server] upgrade of ${url.pathname} failed: ${errorText(error)}`)
      rawReply(socket, 500)
    })
  })
  return server
}

/** Closes the routes, then the server with every open connection. */
export async function closeRoutedServer(server: Server, routes: readonly Route<unknown>[]): Promise<void> {
  for (const route of routes) await route.close?.()
  server.closeAllConnections()
  await new Promise<void>((resolve) => server.close(() => resolve()))
}
