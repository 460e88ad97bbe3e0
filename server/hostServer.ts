import { randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { AppConfig } from '../src/config.ts'
import { closeRoutedServer, createRoutedServer, type Route, type ServerLimits } from './routedServer.ts'
import { serveStatic } from './staticFiles.ts'

/** What a bridge needs to know about the host server it runs in. */
export interface HostContext {
  /** Exact Host header values of the server's own page, e.g. "127.0.0.1:5170". */
  allowedHosts: readonly string[]
  bridgeToken: string
}

/** A bridge or other route mounted on the host server. */
export type HostPlugin = Route<HostContext>

export interface HostServerOptions {
  port: number
  distDir: string
  appConfig: AppConfig
  plugins?: HostPlugin[]
  limits?: ServerLimits
}

export interface RunningHostServer {
  /** "http://127.0.0.1:PORT/" */
  url: string
  port: number
  bridgeToken: string
  close(): Promise<void>
}

export const APP_CONFIG_PATH = '/app-config.json'

/** Serves the built app, its run-time config and the bridges on loopback. */
export async function startHostServer(options: HostServerOptions): Promise<RunningHostServer> {
  const bridgeToken = randomBytes(24).toString('base64url')
  const plugins = options.plugins ?? []
  const context: { allowedHosts: string[]; bridgeToken: string } = { allowedHosts: [], bridgeToken }

  async function serveApp(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (url.pathname === APP_CONFIG_PATH) {
      // The token goes only to a page that addressed this server by its own name.
      if (!context.allowedHosts.includes(req.headers.host ?? '')) {
        res.writeHead(421).end()
        return
      }
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' })
      res.end(JSON.stringify({ ...options.appConfig, bridgeToken }))
      return
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end()
      return
    }
    await serveStatic(options.distDir, url.pathname, res)
  }
  const server = createRoutedServer(plugins, context, serveApp, options.limits)

  await new Promise<void>((resolve) => server.listen(options.port, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  context.allowedHosts = [`127.0.0.1:${port}`, `localhost:${port}`]
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    bridgeToken,
    close: () => closeRoutedServer(server, plugins),
  }
}
