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
    'max-calls': { type: 'string' },
    'max-requests-in-flight': { type: 'string' },
  },
})

const billingUrl = values['billing-url'] ?? process.env.BILLING_BASE_URL

/** A cap given on the command line: a whole number of at least 1. */
function capOption(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined
  const value = Number(text)
  if (!Number.isInteger(value) || value < 1) {
    console.error(`--${name} wants a whole number of at least 1, not "${text}"`)
    process.exit(2)
  }
  return value
}
const maxCalls = capOption('max-calls', values['max-calls'])
const maxRequestsInFlight = capOption('max-requests-in-flight', values['max-requests-in-flight'])

// A start that fails (a port taken, a data dir it cannot use) ends with one line saying why, not a stack trace.
const app = await startAppServer({
  port: Number(values.port ?? process.env.PORT ?? 5170),
  realServices: values['real-services'],
  dev: values.dev,
  ...(billingUrl ? { billingUrl } : {}),
  ...(maxCalls === undefined ? {} : { maxCalls }),
  ...(maxRequestsInFlight === undefined ? {} : { maxRequestsInFlight }),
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

/**
 * Closes the server before exiting; the explicit exit ends the process even if something still
 * holds the event loop open.
 */
async function shutdown(): Promise<void> {
  await app.close()
  process.exit(0)
}
process.on('SIGINT', () => void shutdown())
process.on('SIGTERM', () => void shutdown())
