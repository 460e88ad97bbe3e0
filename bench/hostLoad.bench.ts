import { fork } from 'node:child_process'
import { once } from 'node:events'
import { resolve } from 'node:path'
import { requestUpstream } from '../server/bridge/upstreamRequest.ts'
import { HostMap } from '../src/platform/node/hostMap.ts'
import { createNodeSocket } from '../src/platform/node/nodeSocket.ts'
import type { NativeWebSocket } from '../src/platform/Platform.ts'
import { BRIDGE_CLIENT_HEADER, HTTP_BRIDGE_PATH, HTTP_BRIDGE_TOKEN_HEADER, type BridgeHttpReply } from '../src/platform/web/httpBridgeEnvelope.ts'
import { bridgedPageSocket } from '../test/fixtures/bridgedPageSocket.ts'
import { appendEvents, flashSession, silence, speechLike } from '../test/fixtures/localRealtime.ts'
import type { HostLoadServerReady, HostLoadUsage } from './hostLoadServer.ts'
import { record } from './results.ts'

const LOADS = [1, 10, 40]
const MODEL = 'qwen3.8-omni-flash-realtime'
const FRAME_MS = 100
/** Every call asks the billing service this often, as a call's renewals and turn reports do. */
const BILLING_EVERY_MS = 5000
const SETTLE_MS = 5000
const MEASURE_MS = 20_000

type Path = 'bridged' | 'direct'

interface Server {
  ready: HostLoadServerReady
  usage: () => Promise<HostLoadUsage>
  close: () => Promise<void>
}

async function forkServer(calls: number): Promise<Server> {
  const child = fork(resolve('bench/hostLoadServer.ts'), [String(calls)], { execArgv: ['--import', 'tsx', '--expose-gc'] })
  const next = async <T>(key: string): Promise<T> => {
    for (;;) {
      const [message] = (await once(child, 'message')) as [Record<string, unknown>]
      if (key in message) return message[key] as T
    }
  }
  const ready = await next<HostLoadServerReady>('ready')
  return {
    ready,
    usage: async () => {
      const answer = next<HostLoadUsage>('usage')
      child.send('usage')
      return answer
    },
    close: async () => {
      const exited = once(child, 'exit')
      child.send('close')
      await exited
    },
  }
}

/** The billing service, asked as a page of its own asks it through the HTTP bridge, or directly. */
function billingAsker(server: HostLoadServerReady, path: Path, client: string) {
  const origin = `http://127.0.0.1:${server.port}`
  return async (route: string, method: string, token: string | null, body?: object): Promise<Record<string, unknown>> => {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }
    const bytes = body ? new TextEncoder().encode(JSON.stringify(body)) : undefined
    let text: string
    if (path === 'direct') {
      const reply = await requestUpstream(`${server.billingDirect}${route}`, { method, headers, ...(bytes ? { body: bytes } : {}), signal: AbortSignal.timeout(10_000) })
      const chunks: Buffer[] = []
      for await (const chunk of reply.body) chunks.push(chunk as Buffer)
      text = Buffer.concat(chunks).toString('utf8')
    } else {
      const envelope = { url: `${server.billingBase}${route}`, method, headers, ...(bytes ? { bodyBase64: Buffer.from(bytes).toString('base64') } : {}) }
      const reply = await fetch(`${origin}${HTTP_BRIDGE_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin, [HTTP_BRIDGE_TOKEN_HEADER]: server.bridgeToken, [BRIDGE_CLIENT_HEADER]: client },
        body: JSON.stringify(envelope),
      })
      if (reply.status !== 200) throw new Error(`HTTP bridge answered ${reply.status}`)
      text = Buffer.from(((await reply.json()) as BridgeHttpReply).bodyBase64, 'base64').toString('utf8')
    }
    return JSON.parse(text || 'null') as Record<string, unknown>
  }
}

/** One call as the app makes it: login, session open, the realtime socket with a turn every 10 s, billing every 5 s. */
async function openCall(server: HostLoadServerReady, path: Path, index: number): Promise<{ deltas: () => number; close: () => Promise<void> }> {
  // Each call from a page of its own, with the id the host hands that page.
  const config = (await (await fetch(`http://127.0.0.1:${server.port}/app-config.json`)).json()) as { pageId: string }
  const client = config.pageId
  const ask = billingAsker(server, path, client)
  // Each call is a device of its own: its login is asked directly, since through the bridge the
  // host keeps one device's token and hands the page only its placeholder.
  const { token } = (await billingAsker(server, 'direct', client)('/api/v1/login', 'POST', null, { platform: 'and', dev: false })) as { token: string }
  const grant = (await ask('/api/v1/session/open', 'POST', token, { model: MODEL, voice: 'Tina' })) as { sessionId: string; tempKey: string; wsUrl: string }
  const direct = new HostMap().addHost(server.providerHost, server.providerAddress).addSuffix(server.workspaceHostSuffix, server.providerAddress)
  const socket: NativeWebSocket = path === 'bridged' ? bridgedPageSocket(server, [], { client }) : createNodeSocket(direct)
  let deltas = 0
  await socket.addListener('ws:message', ({ data }) => {
    if (data.includes('"response.audio.delta"')) deltas++
  })
  await socket.connect({ url: grant.wsUrl, authorization: `Bearer ${grant.tempKey}` })
  await socket.send({ message: JSON.stringify({ type: 'session.update', session: flashSession(`【身份】你的角色名叫「来电${index}」。`) }) })
  const frames = appendEvents(speechLike(1200), silence(8800))
  // Turns start at staggered times, as independent callers' would.
  let next = (index * 7) % frames.length
  const audio = setInterval(() => void socket.send({ message: frames[next++ % frames.length] as string }).catch(() => undefined), FRAME_MS)
  const billing = setInterval(() => void ask('/api/v1/balance', 'GET', token).catch(() => undefined), BILLING_EVERY_MS)
  return {
    deltas: () => deltas,
    close: async () => {
      clearInterval(audio)
      clearInterval(billing)
      await socket.disconnect()
      await ask(`/api/v1/session/${grant.sessionId}/close`, 'POST', token, { used_seconds: 0 }).catch(() => undefined)
    },
  }
}

interface LoadFigures {
  cpuMsPerS: number
  rssMiB: number
  heapMiB: number
  idleRssMiB: number
  idleHeapMiB: number
  deltasPerS: number
}

async function measureLoad(calls: number, path: Path): Promise<LoadFigures> {
  const server = await forkServer(calls)
  try {
    const idle = await server.usage()
    const opened = await Promise.all(Array.from({ length: calls }, (_, index) => openCall(server.ready, path, index)))
    await new Promise((done) => setTimeout(done, SETTLE_MS))
    const before = await server.usage()
    const deltasBefore = opened.reduce((sum, call) => sum + call.deltas(), 0)
    await new Promise((done) => setTimeout(done, MEASURE_MS))
    const after = await server.usage()
    const deltas = opened.reduce((sum, call) => sum + call.deltas(), 0) - deltasBefore
    await Promise.all(opened.map((call) => call.close()))
    return {
      cpuMsPerS: (after.cpuMs - before.cpuMs) / (MEASURE_MS / 1000),
      rssMiB: after.rssMiB,
      heapMiB: after.heapMiB,
      idleRssMiB: idle.rssMiB,
      idleHeapMiB: idle.heapMiB,
      deltasPerS: deltas / (MEASURE_MS / 1000),
    }
  } finally {
    await server.close()
  }
}

/**
 * The host server's CPU and memory per call at 1, 10 and 40 calls at once, driven through both
 * bridges (the socket bridge for the realtime session, the HTTP bridge for billing), against the
 * same calls made straight to the local services in a host of the same build: the difference is
 * what the bridges cost. Each load runs in a fresh server process, which holds the local services too.
 */
export async function runHostLoadBench(): Promise<void> {
  for (const calls of LOADS) {
    const bridged = await measureLoad(calls, 'bridged')
    const direct = await measureLoad(calls, 'direct')
    const cpuPerCall = (figures: LoadFigures) => figures.cpuMsPerS / calls
    const heapPerCall = (figures: LoadFigures) => (figures.heapMiB - figures.idleHeapMiB) / calls
    const rssPerCall = (figures: LoadFigures) => (figures.rssMiB - figures.idleRssMiB) / calls
    const bridgesCpu = cpuPerCall(bridged) - cpuPerCall(direct)
    record({
      metric: `host server at ${calls} call${calls === 1 ? '' : 's'} at once through both bridges: CPU per call (host and local services, one process)`,
      figure: `${cpuPerCall(bridged).toFixed(2)} ms/s (the bridges ${bridgesCpu.toFixed(2)} ms/s of it)`,
      floor: `the same calls straight to the local services ${cpuPerCall(direct).toFixed(2)} ms/s`,
      ratio: `${(cpuPerCall(bridged) / cpuPerCall(direct)).toFixed(2)}×`,
      note: `over ${MEASURE_MS / 1000} s after ${SETTLE_MS / 1000} s of settling; ${bridged.deltasPerS.toFixed(0)} audio deltas/s received bridged, ${direct.deltasPerS.toFixed(0)} direct`,
      values: { calls, bridgedCpuMsPerS: bridged.cpuMsPerS, directCpuMsPerS: direct.cpuMsPerS, bridgedDeltasPerS: bridged.deltasPerS, directDeltasPerS: direct.deltasPerS },
    })
    record({
      metric: `host server at ${calls} call${calls === 1 ? '' : 's'}: memory per call over the idle server`,
      figure: `heap ${heapPerCall(bridged).toFixed(3)} MiB, RSS ${rssPerCall(bridged).toFixed(2)} MiB`,
      floor: `direct: heap ${heapPerCall(direct).toFixed(3)} MiB, RSS ${rssPerCall(direct).toFixed(2)} MiB`,
      note: `heap after a forced collection; idle ${bridged.idleHeapMiB.toFixed(1)} MiB heap, ${bridged.idleRssMiB.toFixed(0)} MiB RSS`,
      values: { calls, bridgedHeapMiB: bridged.heapMiB, directHeapMiB: direct.heapMiB, bridgedRssMiB: bridged.rssMiB, directRssMiB: direct.rssMiB, idleHeapMiB: bridged.idleHeapMiB, idleRssMiB: bridged.idleRssMiB },
    })
  }
}
