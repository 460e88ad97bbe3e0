import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import type { AddressInfo } from 'node:net'

/** One local provider service mounted on the provider host (realtime model, text model, enrollment, samples). */
export interface ProviderHandler {
  name: string
  /** Answers the request and returns true when the path is its own. */
  handleRequest?(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>
  /** Takes over a WebSocket upgrade and returns true when the path is its own. */
  handleUpgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean
  close?(): Promise<void> | void
}

export interface RunningServer {
  /** "http://127.0.0.1:PORT" */
  url: string
  address: string
  close(): Promise<void>
}

function sendNotFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'application/json' })
  res.end(JSON.stringify({ code: 'NotFound', message: 'Not found' }))
}

/** The provider host's one loopback listener, dispatching to the mounted services by path. */
export async function startProviderServer(handlers: ProviderHandler[], port = 0): Promise<RunningServer> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://provider.local')
    void (async () => {
      for (const handler of handlers) {
        if (handler.handleRequest && (await handler.handleRequest(req, res, url))) return
      }
      sendNotFound(res)
    })().catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ code: 'InternalError', message: String(error) }))
    })
  })
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://provider.local')
    for (const handler of handlers) {
      if (handler.handleUpgrade?.(req, socket, head, url)) return
    }
    socket.end('HTTP/1.1 404 Not Found\r\n\r\n')
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  const { port: actual } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${actual}`,
    address: `127.0.0.1:${actual}`,
    async close() {
      for (const handler of handlers) await handler.close?.()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
