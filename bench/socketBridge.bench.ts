import type { AddressInfo } from 'node:net'
import { WebSocketServer } from 'ws'
import { AllowList } from '../server/bridgeGuard.ts'
import { createSocketBridge } from '../server/bridge/socketBridge.ts'
import { startHostServer } from '../server/hostServer.ts'
import { defaultConfig } from '../src/config.ts'
import { HostMap } from '../src/platform/node/hostMap.ts'
import { createNodeSocket } from '../src/platform/node/nodeSocket.ts'
import type { NativeWebSocket } from '../src/platform/Platform.ts'
import { bridgedPageSocket } from '../test/fixtures/bridgedPageSocket.ts'
import { report } from './results.ts'
import { memoryVault } from '../test/fixtures/credentialVault.ts'

const ECHO_HOST = 'echo.bench.test'
const WARM_UP = 50

/** A microphone frame as the app sends it: 3200 bytes of PCM16 as base64 inside JSON. */
const FRAME = JSON.stringify({ type: 'input_audio_buffer.append', audio: Buffer.alloc(3200, 7).toString('base64') })

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN
}

/** Round trips of one frame at a time through `socket` to the echo server, in ms. */
async function roundTrips(socket: NativeWebSocket, frames: number): Promise<number[]> {
  let answer: (() => void) | null = null
  await socket.addListener('ws:message', () => answer?.())
  const times: number[] = []
  for (let i = 0; i < WARM_UP + frames; i++) {
    const echoed = new Promise<void>((resolve) => (answer = resolve))
    const start = performance.now()
    await socket.send({ message: FRAME })
    await echoed
    if (i >= WARM_UP) times.push(performance.now() - start)
  }
  return times.sort((a, b) => a - b)
}

export interface SocketBridgeFigures {
  directMedianMs: number
  directP95Ms: number
  bridgedMedianMs: number
  bridgedP95Ms: number
  /** Bridged minus direct, halved: each round trip crosses the bridge twice (up and echoed down). */
  addedMedianMs: number
  addedP95Ms: number
}

/**
 * The socket bridge's added delay per frame on loopback: round trips of a microphone-sized frame to
 * an echo server, once over a direct Node socket and once over the browser implementation through
 * the bridge.
 */
export async function runSocketBridgeBench(frames = 1000): Promise<SocketBridgeFigures> {
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  echo.on('connection', (ws) => ws.on('message', (data) => ws.send(String(data))))
  await new Promise<void>((resolve) => echo.once('listening', resolve))
  const hostMap = new HostMap().addHost(ECHO_HOST, `127.0.0.1:${(echo.address() as AddressInfo).port}`)
  const allowList = new AllowList({ providerHost: ECHO_HOST, workspaceHostSuffix: '', billingHosts: [], localHosts: [] })
  const host = await startHostServer({ port: 0, distDir: '/nonexistent', appConfig: defaultConfig, plugins: [createSocketBridge({ hostMap, allowList, credentials: memoryVault() })] })
  const target = { url: `wss://${ECHO_HOST}/echo`, authorization: 'Bearer bench' }

  const direct = createNodeSocket(hostMap)
  await direct.connect(target)
  const directTimes = await roundTrips(direct, frames)
  await direct.disconnect()

  const bridged = bridgedPageSocket(host)
  await bridged.connect(target)
  const bridgedTimes = await roundTrips(bridged, frames)
  await bridged.disconnect()

  await host.close()
  await new Promise<void>((resolve) => echo.close(() => resolve()))

  const figures: SocketBridgeFigures = {
    directMedianMs: percentile(directTimes, 0.5),
    directP95Ms: percentile(directTimes, 0.95),
    bridgedMedianMs: percentile(bridgedTimes, 0.5),
    bridgedP95Ms: percentile(bridgedTimes, 0.95),
    addedMedianMs: (percentile(bridgedTimes, 0.5) - percentile(directTimes, 0.5)) / 2,
    addedP95Ms: (percentile(bridgedTimes, 0.95) - percentile(directTimes, 0.95)) / 2,
  }
  const ms = (value: number) => `${value.toFixed(3)} ms`
  report('socket bridge: direct round trip (median / p95)', `${ms(figures.directMedianMs)} / ${ms(figures.directP95Ms)}`)
  report('socket bridge: bridged round trip (median / p95)', `${ms(figures.bridgedMedianMs)} / ${ms(figures.bridgedP95Ms)}`)
  report('socket bridge: added delay per frame (median / p95)', `${ms(figures.addedMedianMs)} / ${ms(figures.addedP95Ms)}`)
  return figures
}
