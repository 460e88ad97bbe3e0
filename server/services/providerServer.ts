import type { ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { closeRoutedServer, createRoutedServer, type Route } from '../routedServer.ts'

/** One local provider service mounted on the provider host (realtime model, text model, enrollment). */
export interface ProviderHandler extends Route<undefined> {
  name: string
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
  const server = createRoutedServer(handlers, undefined, (_req, res) => sendNotFound(res))
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  const { port: actual } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${actual}`,
    address: `127.0.0.1:${actual}`,
    close: () => closeRoutedServer(server, handlers),
  }
}
