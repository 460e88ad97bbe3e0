import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { startAppServer } from '../server/createAppServer.ts'

/** What the long call's host server reports to the bench that forked it. */
export interface LongCallServerReady {
  url: string
  port: number
  bridgeToken: string
  providerHost: string
  apiKey: string
}
export interface LongCallServerSample {
  /** Heap after a forced collection, MiB. */
  heapMiB: number
  /** Event-loop delay since the last sample: 99th percentile of the probe timer's lateness, ms. */
  loopDelayMs: number
}

// The host server and local services of the long call, in a process of their own, so their heap
// and event loop are measured apart from the browser driver's.
const minutes = Number(process.argv[2] ?? 60)
const app = await startAppServer({
  port: 0,
  local: { dataDir: mkdtempSync(join(tmpdir(), 'heyu-long-call-')), startingBalance: 1_000_000, maxSessionSeconds: (minutes + 10) * 60 },
})
const local = app.local
if (!local) throw new Error('local services expected')
local.realtime.pace = 1
const LOOP_RESOLUTION_MS = 10
const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS })
loop.enable()

const send = (message: object) => process.send?.(message)
process.on('message', (message: unknown) => {
  if (message === 'sample') {
    globalThis.gc?.()
    const sample: LongCallServerSample = { heapMiB: process.memoryUsage().heapUsed / 2 ** 20, loopDelayMs: Math.max(0, loop.percentile(99) / 1e6 - LOOP_RESOLUTION_MS) }
    loop.reset()
    send({ sample })
  } else if (message === 'close') {
    loop.disable()
    void app.close().then(() => process.exit(0))
  }
})
const ready: LongCallServerReady = { url: app.host.url, port: app.host.port, bridgeToken: app.host.bridgeToken, providerHost: app.appConfig.providerHost, apiKey: local.demo.apiKey }
send({ ready })
