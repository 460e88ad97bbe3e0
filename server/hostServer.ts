import { randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import type { AppConfig } from '../src/config.ts'
import { closeRoutedServer, createRoutedServer, type Route, type ServerLimits } from './routedServer.ts'
import { securityHeaders } from './securityHeaders.ts'
import { createStaticFiles } from './staticFiles.ts'
import { createOwnUserCheck } from './ownUser.ts'
import { createPageIds, type PageIds } from './pageIds.ts'
import { workerRemoval } from './workerRemoval.ts'

/** What a bridge needs to know about the host server it runs in. */
export interface HostContext {
  /** Exact Host header values of the server's own page, e.g. "127.0.0.1:5170". */
  allowedHosts: readonly string[]
  bridgeToken: string
  /** The ids handed out with the pages' configs, by which the bridges share their places among pages. */
  pageIds: Pick<PageIds, 'issued'>
}

/** A bridge or other route mounted on the host server. */
export type HostPlugin = Route<HostContext>

export interface HostServerOptions {
  port: number
  distDir: string
  appConfig: AppConfig
  plugins?: HostPlugin[]
  limits?: ServerLimits
  /** The token the page presents to the bridges; a new one per launch unless given (kept per data dir). */
  bridgeToken?: string
  /** Replaces the security headers of every reply (the dev server's page needs a style nonce). */
  headers?: Readonly<Record<string, string>>
  /** Whether a connection comes from a process of the host's own user (another local user gets nothing). */
  ownUser?: (socket: Socket) => Promise<boolean>
}

export interface RunningHostServer {
  /** "http://127.0.0.1:PORT/" */
  url: string
  port: number
  bridgeToken: string
  close(): Promise<void>
}

/** Id of the element in the app's page that carries its run-time config. */
export const APP_CONFIG_ELEMENT_ID = 'app-config'
/** The same config for pages served without it (the dev server's page, test pages). */
export const APP_CONFIG_PATH = '/app-config.json'

/** The config as an inert JSON script element; "<" escaped so no text can end the element. */
export function appConfigMarkup(config: object): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c')
  return `<script id="${APP_CONFIG_ELEMENT_ID}" type="application/json">${json}</script>`
}

export function newBridgeToken(): string {
  return randomBytes(24).toString('base64url')
}

/**
 * 400 for a request that names its target in a way only a proxy should see: an absolute-form
 * request line, or not exactly one Host line (which one a server reads would decide which host
 * the guards compare).
 */
function malformedTarget(req: IncomingMessage): number | null {
  if (!req.url?.startsWith('/')) return 400
  const hostLines = req.rawHeaders.filter((value, index) => index % 2 === 0 && value.toLowerCase() === 'host').length
  return hostLines === 1 ? null : 400
}

/** Serves the built app, its run-time config and the bridges on loopback, to the user's own processes only. */
export async function startHostServer(options: HostServerOptions): Promise<RunningHostServer> {
  const bridgeToken = options.bridgeToken ?? newBridgeToken()
  const plugins = options.plugins ?? []
  const pageIds = createPageIds()
  const context: { allowedHosts: string[]; bridgeToken: string; pageIds: PageIds } = { allowedHosts: [], bridgeToken, pageIds }

  // The page comes with its config, so the app mounts without a second round trip. The token goes
  // only to a page that addressed this server by its own name (no DNS rebinding); each page load
  // gets an id of its own.
  const pageConfig = () => ({ ...options.appConfig, bridgeToken, pageId: pageIds.issue() })
  const ownHost = (req: IncomingMessage) => context.allowedHosts.includes(req.headers.host ?? '')
  // New with each start: the page's scripts and styles are never a cache entry from before it.
  const assetBase = `/assets/${randomBytes(12).toString('base64url')}/`
  const serveStatic = createStaticFiles({ root: options.distDir, pageHead: (req) => (ownHost(req) ? appConfigMarkup(pageConfig()) : null), assetBase })

  async function serveApp(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {

    if (url.pathname === APP_CONFIG_PATH) {
      if (!ownHost(req)) {
        res.writeHead(421).end()
        return
      }
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' })
      res.end(JSON.stringify(pageConfig()))
      return
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end()
      return
    }
    await serveStatic(req, res, url.pathname)
  }
  // First: a worker's script is asked for at whatever address it was registered with.
  const ownUser = options.ownUser ?? createOwnUserCheck()
  const refuse = async (req: IncomingMessage) => malformedTarget(req) ?? ((await ownUser(req.socket)) ? null : 403)
  const server = createRoutedServer([workerRemoval, ...plugins], context, serveApp, { headers: options.headers ?? securityHeaders(), refuse, ...options.limits })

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
