import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { defaultConfig, type AppConfig } from '../src/config.ts'
import { startHostServer } from './hostServer.ts'
import { startLocalServices } from './services/localServices.ts'

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'real-services': { type: 'boolean', default: false },
    'billing-url': { type: 'string' },
    'data-dir': { type: 'string' },
  },
})

const port = Number(values.port ?? process.env.PORT ?? 5170)
const dataDir = resolve(values['data-dir'] ?? process.env.DATA_DIR ?? 'data')

const local = values['real-services'] ? null : await startLocalServices({ dataDir })
let appConfig: AppConfig = local ? local.appConfig : { ...defaultConfig }
const billingUrl = values['billing-url'] ?? process.env.BILLING_BASE_URL
if (billingUrl) appConfig = { ...appConfig, defaultBillingBaseUrl: billingUrl }

const host = await startHostServer({ port, distDir: resolve('dist'), appConfig })

console.log(`禾屿AI is running at ${host.url}`)
for (const line of local?.describe() ?? ['using the real provider and billing services']) console.log(`  ${line}`)

async function shutdown(): Promise<void> {
  await host.close()
  await local?.close()
  process.exit(0)
}
process.on('SIGINT', () => void shutdown())
process.on('SIGTERM', () => void shutdown())
