import WebSocket from 'ws'
import { requestUpstream, type UpstreamRequest } from '../../server/bridge/upstreamRequest.ts'
import type { AppServer } from '../../server/createAppServer.ts'
import { flashSession } from '../../test/fixtures/localRealtime.ts'
import { lineTime, median } from './logLines.ts'

/** Log lines that mark the steps of a call start, in order; the tap itself is timed in the page. */
const STEPS = [
  ['call start loaded, preconditions checked', '[IDLE] Starting call'],
  ['balance, billing session, voice check', '[WS] Connecting to'],
  ['socket open through the bridge', '[WS] Native WebSocket connect initiated'],
  ['session.update → session.updated', '[WS] Session established'],
  ['settled → connect resolved', '[WS] Connection established successfully'],
  ['screen switch → call screen mounted', '[CALL] Call screen mounted'],
  ['microphone and worklet → first frame sent', '>>> input_audio_buffer.append'],
] as const

/** Median of each step of the call start (ms), from each call's tap and its console lines. */
export function callStartSteps(tapsAt: readonly number[], callLines: readonly (readonly string[])[]): { step: string; ms: number }[] {
  const stepTimes: number[][] = STEPS.map(() => [])
  callLines.forEach((lines, call) => {
    let previous = tapsAt[call] ?? Number.NaN
    STEPS.forEach(([, marker], index) => {
      const at = lineTime(lines.find((line) => line.includes(marker)))
      stepTimes[index]?.push(at - previous)
      previous = at
    })
  })
  return STEPS.map(([step], index) => ({ step, ms: median(stepTimes[index] ?? []) }))
}

/** One request to a local service, asked directly with the client the HTTP bridge forwards with; its JSON reply. */
async function ask(url: string, options: { method?: string; headers?: Record<string, string>; body?: object } = {}): Promise<unknown> {
  const request: UpstreamRequest = { method: options.method ?? 'GET', headers: options.headers ?? {}, signal: AbortSignal.timeout(10_000) }
  if (options.body) request.body = new TextEncoder().encode(JSON.stringify(options.body))
  const chunks: Buffer[] = []
  for await (const chunk of (await requestUpstream(url, request)).body) chunks.push(chunk)
  return JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null')
}

/** What the local services themselves take for one call start: balance, session open, socket and session.update. */
async function servicesShareMs(app: AppServer, token: string): Promise<number> {
  const local = app.local
  if (!local) throw new Error('local services expected')
  const started = performance.now()
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
  await ask(`${local.billing.url}/api/v1/balance`, { headers })
  const grant = (await ask(`${local.billing.url}/api/v1/session/open`, { method: 'POST', headers, body: { model: 'qwen3.8-omni-flash-realtime', voice: 'Tina' } })) as { sessionId: string; tempKey: string; wsUrl: string }
  await new Promise<void>((resolve, reject) => {
    const socket = new WebSocket(local.hostMap.resolve(grant.wsUrl) as string, { headers: { authorization: `Bearer ${grant.tempKey}`, host: new URL(grant.wsUrl).host } })
    socket.on('open', () => socket.send(JSON.stringify({ type: 'session.update', session: flashSession('x') })))
    socket.on('message', (data: Buffer) => {
      if ((JSON.parse(data.toString()) as { type: string }).type !== 'session.updated') return
      socket.close(1000)
      resolve()
    })
    socket.on('error', reject)
  })
  const elapsed = performance.now() - started
  await ask(`${local.billing.url}/api/v1/session/${grant.sessionId}/close`, { method: 'POST', headers })
  return elapsed
}

/** The local services' own time for a call start, median of `calls`, asked directly (no browser, no bridge). */
export async function localServicesMs(app: AppServer, calls: number): Promise<number> {
  const { token } = (await ask(`${app.local?.billing.url}/api/v1/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: { platform: 'and', dev: false } })) as { token: string }
  const services: number[] = []
  for (let i = 0; i < calls; i++) services.push(await servicesShareMs(app, token))
  return median(services)
}

/** The request the runner page times through the HTTP bridge (the balance without a login), asked directly: ms, median of `requests`. */
export async function directRequestMs(app: AppServer, requests: number): Promise<number> {
  const times: number[] = []
  for (let request = 0; request < requests; request++) {
    const started = performance.now()
    await ask(`${app.local?.billing.url}/api/v1/balance`)
    times.push(performance.now() - started)
  }
  return median(times)
}
