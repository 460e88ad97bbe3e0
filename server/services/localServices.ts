import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { AppConfig } from '../../src/config.ts'
import { HostMap } from '../../src/platform/node/hostMap.ts'
import { seedCommunityCatalogue } from './billing/communitySeed.ts'
import { startBillingService, type BillingControl } from './billing/billingService.ts'
import { KeyRegistry } from './keyRegistry.ts'
import { startProviderServer, type ProviderHandler, type RunningServer } from './providerServer.ts'
import type { HostPlugin } from '../hostServer.ts'
import { createVoiceEnrollmentHandler } from './voiceEnrollment.ts'
import { VoiceRegistry } from './voiceRegistry.ts'
import { createVoiceSamplesPlugin, VOICE_SAMPLES_PATH } from './voiceSamples.ts'
import { createTextModel, type TextModelControl } from './textModel.ts'
import { createRealtimeService } from './realtime/realtimeService.ts'
import type { RealtimeControl } from './realtime/realtimeControl.ts'
import { loadDemoAccount } from './demoAccount.ts'

/** Public-looking host names of the local stand-ins; the host map sends them to loopback. */
export const LOCAL_PROVIDER_HOST = 'dashscope.heyu.test'
export const LOCAL_WORKSPACE_SUFFIX = 'maas.heyu.test'
export const LOCAL_BILLING_HOST = 'billing.heyu.test'

export interface LocalServicesOptions {
  /** Folder for state that survives a restart. */
  dataDir: string
  /** Points a new billing user starts with. @default 600 */
  startingBalance?: number
  /** Longest metered call before the billing service refuses renewals ("max_session"). */
  maxSessionSeconds?: number
  /** Lifetime of a metered session between renewals. */
  ttlSeconds?: number
  /** Folder whose `.cp` role packages the billing service offers as community roles. */
  catalogueDir?: string
}

export interface LocalServices {
  hostMap: HostMap
  /** The app's outside addresses pointing at these services. */
  appConfig: AppConfig
  keys: KeyRegistry
  provider: RunningServer
  demo: { apiKey: string; workspaceId: string; region: string }
  /** System voices and every account's cloned voices, shared by enrollment and the realtime model. */
  voices: VoiceRegistry
  /** Voice samples, served by the host server from the page's own origin. */
  voiceSamples: HostPlugin
  /** Test control of the text model (chat completions): scripted replies, errors, delays. */
  textModel: TextModelControl
  /** Test control of the realtime model: scripted turns, per-connection records, injected faults. */
  realtime: RealtimeControl
  /** The billing service's loopback address and its test control (balances, open sessions, turn reports). */
  billing: { url: string; control: BillingControl }
  /** Lines for `npm start` to print: each service's loopback address and the demo credentials. */
  describe(): string[]
  close(): Promise<void>
}

/** Starts every local stand-in on ephemeral loopback ports. */
export async function startLocalServices(options: LocalServicesOptions): Promise<LocalServices> {
  mkdirSync(options.dataDir, { recursive: true })
  const keys = new KeyRegistry()
  const demo = await loadDemoAccount(options.dataDir)
  keys.addDemoKey(demo.apiKey, demo.workspaceId)

  const providerHandlers: ProviderHandler[] = []
  const voices = new VoiceRegistry(options.dataDir)
  providerHandlers.push(createVoiceEnrollmentHandler({ keys, voices }))
  const textModel = createTextModel(keys)
  providerHandlers.push(textModel.handler)
  const realtime = createRealtimeService({ keys, voices })
  providerHandlers.push(realtime.handler)
  const provider = await startProviderServer(providerHandlers)

  const hostMap = new HostMap().addHost(LOCAL_PROVIDER_HOST, provider.address).addSuffix(LOCAL_WORKSPACE_SUFFIX, provider.address)
  const catalogueDir = options.catalogueDir ?? join(options.dataDir, 'community')
  await seedCommunityCatalogue(catalogueDir)
  const billing = await startBillingService({
    dataDir: options.dataDir,
    catalogueDir,
    keys,
    chatCompletionsUrl: `${provider.url}/compatible-mode/v1/chat/completions`,
    providerHost: LOCAL_PROVIDER_HOST,
    workspaceHostSuffix: LOCAL_WORKSPACE_SUFFIX,
    startingBalance: options.startingBalance ?? 600,
    ...(options.maxSessionSeconds === undefined ? {} : { maxSessionSeconds: options.maxSessionSeconds }),
    ...(options.ttlSeconds === undefined ? {} : { ttlSeconds: options.ttlSeconds }),
  })
  hostMap.addHost(LOCAL_BILLING_HOST, billing.address)

  const appConfig: AppConfig = {
    providerHost: LOCAL_PROVIDER_HOST,
    workspaceHostSuffix: LOCAL_WORKSPACE_SUFFIX,
    providerApiBase: `https://${LOCAL_PROVIDER_HOST}/api/v1`,
    providerCompatibleBase: `https://${LOCAL_PROVIDER_HOST}/compatible-mode/v1`,
    defaultBillingBaseUrl: `https://${LOCAL_BILLING_HOST}`,
    voiceSampleBase: VOICE_SAMPLES_PATH,
  }

  return {
    hostMap,
    appConfig,
    keys,
    provider,
    demo,
    voices,
    textModel: textModel.control,
    realtime: realtime.control,
    billing: { url: billing.url, control: billing.control },
    voiceSamples: createVoiceSamplesPlugin({ cacheDir: join(options.dataDir, 'voice-samples') }),
    describe: () => [
      `realtime model, text model, voice enrollment: ${provider.url} (as ${LOCAL_PROVIDER_HOST}, *.${LOCAL_WORKSPACE_SUFFIX})`,
      `own-key demo: API key ${demo.apiKey}, workspace id ${demo.workspaceId}`,
      `billing service: ${billing.url} (as ${LOCAL_BILLING_HOST})`,
      `demo point cards: ${billing.control.demoCards().join(', ') || 'all redeemed'}`,
    ],
    async close() {
      await billing.close()
      await provider.close()
      voices.close()
    },
  }
}
