import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import { requestUrl } from './requestUrl.ts'

/** One mounted service or bridge: it answers the requests and upgrades whose paths are its own. */
export interface Route<Context> {
  /** Answers the request and returns true when the path is its own. */
  handleRequest?(req: IncomingMessage, res: ServerResponse, url: URL, context: Context): boolean | Promise<boolean>
  /** Takes over a WebSocket upgrade and returns true when the path is its own. */
  handleUpgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL, context: Context): boolean
  close?(): Promise<void> | void
}

/**
 * An HTTP server that offers each request to its routes in order and gives the rest to
 * `fallback`. A target no URL can be made of gets 400, a failing handler 500; neither stops the server.
 */
export function createRoutedServer<Context>(
  routes: readonly Route<Context>[],
  context: Context,
  fallback: (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>,
): Server {
  const server = createServer((req, res) => {
    const url = requestUrl(req.url)
    if (!url) {
      res.writeHead(400).end()
      return
    }
    void (async () => {
      for (const route of routes) {
        if (route.handleRequest && (await route.handleRequest(req, res, url, context))) return
      }
      await fallback(req, res, url)
    })().catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' })
      res.end(error instanceof Error ? error.message : 'Internal error')
    })
  })
  server.on('upgrade', (req, socket, head) => {
    const url = requestUrl(req.url)
    if (!url) {
      socket.end('HTTP/1.1 400 Bad Request\r\n\r\n')
      return
    }
    for (const route of routes) {
      if (route.handleUpgrade?.(req, socket, head, url, context)) return
    }
    socket.end('HTTP/1.1 404 Not Found\r\n\r\n')
  })
  return server
}

/** Closes the routes, then the server with every open connection. */
export async function closeRoutedServer(server: Server, routes: readonly Route<unknown>[]): Promise<void> {
  for (const route of routes) await route.close?.()
  server.closeAllConnections()
  await new Promise<void>((resolve) => server.close(() => resolve()))
}
