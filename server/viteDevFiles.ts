import { EventEmitter } from 'node:events'
import { resolve } from 'node:path'
import { APP_CONFIG_PATH, type HostPlugin } from './hostServer.ts'

/** The subprotocols of Vite's hot-reload socket. */
const HOT_RELOAD_PROTOCOLS = new Set(['vite-hmr', 'vite-ping'])

export interface ViteDevFilesOptions {
  /** The nonce the security headers allow for the style elements Vite's client injects. */
  styleNonce: string
  /** The local services' state: never served, wherever it lies. */
  dataDir: string
}

/**
 * `npm run dev`: the page's files come from Vite's dev server (source transformed on request, hot
 * reload) instead of the build, behind the same host server, bridges, guards and local services.
 * Only the app's own files are served (not the project root), to the page's own origin only.
 */
export async function createViteDevFiles(options: ViteDevFilesOptions): Promise<HostPlugin> {
  // Only the dev mode needs Vite; a production install has none.
  const { createServer } = await import('vite')
  // Vite listens for its hot-reload upgrades here; the host server hands them over.
  const upgrades = new EventEmitter()
  const vite = await createServer({
    appType: 'spa',
    html: { cspNonce: options.styleNonce },
    server: {
      middlewareMode: true,
      hmr: { server: upgrades as never },
      cors: false,
      fs: {
        strict: true,
        allow: [resolve('index.html'), resolve('src'), resolve('node_modules')],
        deny: ['.env', '.env.*', '*.{crt,pem,key}', '**/.git/**', `${resolve(options.dataDir)}/**`],
      },
    },
  })
  return {
    handleRequest(req, res, url) {
      if (url.pathname === APP_CONFIG_PATH) return false
      // As the built page: never stored, and nothing another program cached on the origin is used.
      if (req.headers['sec-fetch-dest'] === 'document') {
        // Set as the head goes out: Vite sets its own cache-control on the page.
        const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => typeof res
        res.writeHead = ((...args: unknown[]) => {
          res.setHeader('cache-control', 'no-store')
          res.setHeader('clear-site-data', '"cache"')
          return writeHead(...args)
        }) as typeof res.writeHead
      }
      return new Promise((resolve) => {
        res.once('close', () => resolve(true))
        vite.middlewares(req, res, () => resolve(false))
      })
    },
    handleUpgrade(req, socket, head) {
      if (!HOT_RELOAD_PROTOCOLS.has(req.headers['sec-websocket-protocol'] ?? '')) return false
      upgrades.emit('upgrade', req, socket, head)
      return true
    },
    close: () => vite.close(),
  }
}
