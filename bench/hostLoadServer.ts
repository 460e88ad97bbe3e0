import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startAppServer } from '../server/createAppServer.ts'

/** What the load bench's host server tells the bench that forked it. */
export interface HostLoadServerReady {
  url: string
  port: number
  bridgeToken: string
  /** The billing address the page uses (through the HTTP bridge), and the service's own loopback address. */
  billingBase: string
  billingDirect: string
  providerHost: string
  workspaceHostSuffix: string
  /** The local provider's loopback address, for calls that go around the bridges. */
  providerAddress: string
}
export interface HostLoadUsage {
  /** User and system CPU time of the process so far, ms. */
  cpuMs: number
  rssMiB: number
  /** Heap after a forced collection, MiB. */
  heapMiB: number
}

// The host server with its local services, in a process of their own, caps raised to the load.
const calls = Number(process.argv[2] ?? 1)
const app = await startAppServer({
  port: 0,
  local: { dataDir: mkdtempSync(join(tmpdir(), 'heyu-host-load-')), startingBalance: 10_000_000 },
  maxCalls: Math.max(8, calls),
  maxRequestsInFlight: Math.max(12, 2 * calls),
})
const local = app.local
if (!local) throw new Error('local services expected')

const send = (message: object) => process.send?.(message)
process.on('message', (message: unknown) => {
  if (message === 'usage') {
    globalThis.gc?.()
    const { user, system } = process.cpuUsage()
    const usage: HostLoadUsage = { cpuMs: (user + system) / 1000, rssMiB: process.memoryUsage.rss() / 2 ** 20, heapMiB: process.memoryUsage().heapUsed / 2 ** 20 }
    send({ usage })
  } else if (message === 'close') {
    void app.close().then(() => process.exit(0))
  }
})
const ready: HostLoadServerReady = {
  url: app.host.url,
  port: app.host.port,
  bridgeToken: app.host.bridgeToken,
  billingBase: app.appConfig.defaultBillingBaseUrl,
  billingDirect: local.billing.url,
  providerHost: app.appConfig.providerHost,
  workspaceHostSuffix: app.appConfig.workspaceHostSuffix,
  providerAddress: local.provider.address,
}
send({ ready })
