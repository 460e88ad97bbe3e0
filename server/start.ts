import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { startAppServer } from './createAppServer.ts'
import { errorText } from '../src/shared/errorText.ts'

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'real-services': { type: 'boolean', default: false },
    'billing-url': { type: 'string' },
    'data-dir': { type: 'string' },
    dev: { type: 'boolean', default: false },
  },
})

const billingUrl = values['billing-url'] ?? process.env.BILLING_BASE_URL
// A start that fails (a port taken, a data dir it cannot use) ends with one line saying why, not a stack trace.
const app = await startAppServer({
  port: Number(values.port ?? process.env.PORT ?? 5170),
  realServices: values['real-services'],
  dev: values.dev,
  ...(billingUrl ? { billingUrl } : {}),
  local: { dataDir: resolve(values['data-dir'] ?? process.env.DATA_DIR ?? 'data') },
}).catch((error: unknown) => {
  console.error(`禾屿AI could not start: ${errorText(error)}`)
  process.exit(1)
})

// Once running, the last of the error boundaries: a failure no handler caught is logged, and the
// page, the bridges and every other call go on.
process.on('uncaughtException', (error) => console.error(`[server] uncaught failure: ${errorText(error)}`))
process.on('unhandledRejection', (reason) => console.error(`[server] unhandled failure: ${errorText(reason)}`))

console.log(`禾屿AI is running at ${app.host.url}`)
for (const line of app.local?.describe() ?? ['using the real provider and billing services']) console.log(`  ${line}`)

async function shutdown(): Promise<void> {
  await app.close()
  process.exit(0)
}
process.on('SIGINT', () => void shutdown())
process.on('SIGTERM', () => void shutdown())
