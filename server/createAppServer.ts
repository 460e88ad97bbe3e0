import { randomBytes } from 'node:crypto'
import { join, resolve } from 'node:path'
import { defaultConfig, type AppConfig } from '../src/config.ts'
import { AllowList } from './bridgeGuard.ts'
import { DEFAULT_MAX_CALLS, DEFAULT_MAX_REQUESTS_IN_FLIGHT } from './bridge/admission.ts'
import { createHttpBridge } from './bridge/httpBridge.ts'
import { createSocketBridge } from './bridge/socketBridge.ts'
import { startHostServer, type HostPlugin, type RunningHostServer } from './hostServer.ts'
import { LOCAL_BILLING_HOST, LOCAL_PROVIDER_HOST, startLocalServices, type LocalServices, type LocalServicesOptions } from './services/localServices.ts'
import { HostMap } from '../src/platform/node/hostMap.ts'
import { keptSecret } from './dataDirSecret.ts'
import { SecureFileStore } from './secureFileStore.ts'
import { createSecureStorageRoute } from './secureStorageRoute.ts'
import { securityHeaders } from './securityHeaders.ts'
import { createViteDevFiles } from './viteDevFiles.ts'

export interface AppServerOptions {
  port?: number
  /** The state of this install: the local services', the page's secure storage and its bridge token (default `local.dataDir`, else "data"). */
  dataDir?: string
  distDir?: string
  /** Talk to the real provider and billing service instead of the local stand-ins. */
  realServices?: boolean
  /** Another billing service for the app's default billing address. */
  billingUrl?: string
  local?: Partial<LocalServicesOptions>
  /** Serve the page from Vite's dev server (source and hot reload) instead of the build. */
  dev?: boolean
  /** Ping interval of the socket bridge's liveness check on both legs (tests shorten it). */
  heartbeatMs?: number
  /** Calls the socket bridge carries at once (8 by default). */
  maxCalls?: number
  /** Requests the HTTP bridge has in flight at once (12 by default). */
  maxRequestsInFlight?: number
  /**
   * Serves the page cross-origin isolated (embedder policy require-corp), which gives its clock
   * 5 µs instead of 100 µs: for the bench's runner page, which times the app in the page.
   */
  crossOriginIsolated?: boolean
}

export interface AppServer {
  host: RunningHostServer
  /** The local stand-ins, unless real services were asked for. */
  local: LocalServices | null
  appConfig: AppConfig
  /** The page's secure storage (API key, billing token, billing user id). */
  secureStorage: SecureFileStore
  close(): Promise<void>
}

/** The billing service's default limit on one call. */
const LONGEST_CALL_SECONDS = 3600
/** The bridge token belongs to the data dir, so a page left open goes on working after a restart. */
const BRIDGE_TOKEN_FILE = 'bridge-token'

/** The URL's host with its port, as the allow-list compares it. */
function hostOf(url: string): string[] {
  try {
    return [new URL(url).host]
  } catch {
    return []
  }
}

/** The host server with its bridges, in front of the local stand-ins (or the real services). */
export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const dataDir = resolve(options.dataDir ?? options.local?.dataDir ?? 'data')
  const local = options.realServices ? null : await startLocalServices({ ...options.local, dataDir })
  let appConfig: AppConfig = local ? local.appConfig : { ...defaultConfig }
  if (options.billingUrl) appConfig = { ...appConfig, defaultBillingBaseUrl: options.billingUrl }

  const hostMap = local?.hostMap ?? new HostMap()
  const allowList = new AllowList({
    providerHost: appConfig.providerHost,
    workspaceHostSuffix: appConfig.workspaceHostSuffix,
    billingHosts: hostOf(appConfig.defaultBillingBaseUrl),
    localHosts: local ? [LOCAL_PROVIDER_HOST, LOCAL_BILLING_HOST] : [],
  })
  const secureStorage = await SecureFileStore.open(dataDir)
  const bridgeToken = await keptSecret(join(dataDir, BRIDGE_TOKEN_FILE), 24)
  // Vite's dev client injects its styles as elements; they carry this nonce, the built app needs none.
  const styleNonce = options.dev ? randomBytes(16).toString('base64url') : undefined
  const plugins: HostPlugin[] = []
  const credentials = { read: (name: string) => secureStorage.get(name), keep: (name: string, value: string) => secureStorage.set(name, value) }
  plugins.push(createSecureStorageRoute(secureStorage))
  plugins.push(createHttpBridge({ hostMap, allowList, credentials, maxInFlight: options.maxRequestsInFlight ?? DEFAULT_MAX_REQUESTS_IN_FLIGHT }))
  // A bridged call may last as long as the billing service lets one call last, plus a margin.
  const maxSessionMs = ((options.local?.maxSessionSeconds ?? LONGEST_CALL_SECONDS) + 15 * 60) * 1000
  plugins.push(
    createSocketBridge({
      hostMap,
      allowList,
      credentials,
      maxSessionMs,
      maxSessions: options.maxCalls ?? DEFAULT_MAX_CALLS,
      ...(options.heartbeatMs === undefined ? {} : { heartbeatMs: options.heartbeatMs }),
    }),
  )
  if (local) plugins.push(local.voiceSamples)
  if (styleNonce) plugins.push(await createViteDevFiles({ styleNonce, dataDir }))

  const host = await startHostServer({
    port: options.port ?? 0,
    distDir: options.distDir ?? resolve('dist'),
    appConfig,
    plugins,
    bridgeToken,
    headers: { ...securityHeaders(styleNonce ? { styleNonce } : {}), ...(options.crossOriginIsolated ? { 'cross-origin-embedder-policy': 'require-corp' } : {}) },
  })
  return {
    host,
    local,
    appConfig,
    secureStorage,
    async close() {
      await host.close()
      await local?.close()
    },
  }
}
