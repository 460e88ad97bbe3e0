import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import type { AppConfig } from '../../src/config.ts'
import { HostMap } from '../../src/platform/node/hostMap.ts'
import { KeyRegistry } from './keyRegistry.ts'
import { startProviderServer, type ProviderHandler, type RunningServer } from './providerServer.ts'

/** Public-looking host names of the local stand-ins; the host map sends them to loopback. */
export const LOCAL_PROVIDER_HOST = 'dashscope.heyu.test'
export const LOCAL_WORKSPACE_SUFFIX = 'maas.heyu.test'
export const LOCAL_BILLING_HOST = 'billing.heyu.test'

export interface LocalServicesOptions {
  /** Folder for state that survives a restart. */
  dataDir: string
  /** Points a new billing user starts with. */
  startingBalance?: number
}

export interface LocalServices {
  hostMap: HostMap
  /** The app's outside addresses pointing at these services. */
  appConfig: AppConfig
  keys: KeyRegistry
  provider: RunningServer
  demo: { apiKey: string; workspaceId: string; region: string }
  /** Lines for `npm start` to print: each service's loopback address and the demo credentials. */
  describe(): string[]
  close(): Promise<void>
}

/** Starts every local stand-in on ephemeral loopback ports. */
export async function startLocalServices(options: LocalServicesOptions): Promise<LocalServices> {
  mkdirSync(options.dataDir, { recursive: true })
  const keys = new KeyRegistry()
  const demo = { apiKey: `sk-demo-${randomBytes(12).toString('hex')}`, workspaceId: 'ws-demo-local', region: 'cn-beijing' }
  keys.addDemoKey(demo.apiKey, demo.workspaceId)

  const providerHandlers: ProviderHandler[] = []
  const provider = await startProviderServer(providerHandlers)

  const hostMap = new HostMap().addHost(LOCAL_PROVIDER_HOST, provider.address).addSuffix(LOCAL_WORKSPACE_SUFFIX, provider.address)

  const appConfig: AppConfig = {
    providerHost: LOCAL_PROVIDER_HOST,
    workspaceHostSuffix: LOCAL_WORKSPACE_SUFFIX,
    providerApiBase: `https://${LOCAL_PROVIDER_HOST}/api/v1`,
    providerCompatibleBase: `https://${LOCAL_PROVIDER_HOST}/compatible-mode/v1`,
    defaultBillingBaseUrl: `https://${LOCAL_BILLING_HOST}`,
    voiceSampleBase: '',
  }

  return {
    hostMap,
    appConfig,
    keys,
    provider,
    demo,
    describe: () => [
      `realtime model, text model, voice enrollment: ${provider.url} (as ${LOCAL_PROVIDER_HOST}, *.${LOCAL_WORKSPACE_SUFFIX})`,
      `own-key demo: API key ${demo.apiKey}, workspace id ${demo.workspaceId}`,
    ],
    async close() {
      await provider.close()
    },
  }
}
