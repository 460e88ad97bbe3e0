import WebSocket from 'ws'
import type { AppServer } from '../../server/createAppServer.ts'
import type { AppPage } from '../../e2e/appPage.ts'
import { flashSession } from '../../test/fixtures/localRealtime.ts'
import { lineTime, median } from './logLines.ts'
import { taps } from './pageProbes.ts'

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

export interface TapFigures {
  /** Tap → connected, from the call's own latency line (ms, one per call). */
  connected: number[]
  /** Tap → first microphone frame sent (ms, one per call). */
  firstFrame: number[]
  /** Median of each step (ms), in order. */
  steps: { step: string; ms: number }[]
  /** The local services' own handling of the same requests (ms, median). */
  servicesMs: number
}

/** What the local services themselves take for one call start: balance, session open, socket and session.update. */
async function servicesShareMs(app: AppServer, token: string): Promise<number> {
  const local = app.local
  if (!local) throw new Error('local services expected')
  const started = performance.now()
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
  await fetch(`${local.billing.url}/api/v1/balance`, { headers })
  const opened = await fetch(`${local.billing.url}/api/v1/session/open`, { method: 'POST', headers, body: JSON.stringify({ model: 'qwen3.8-omni-flash-realtime', voice: 'Tina' }) })
  const grant = (await opened.json()) as { sessionId: string; tempKey: string; wsUrl: string }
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
  await fetch(`${local.billing.url}/api/v1/session/${grant.sessionId}/close`, { method: 'POST', headers })
  return elapsed
}

/** `calls` card-mode calls from tap to first microphone frame, each hung up after a moment. */
export async function measureTapToConnected(app: AppServer, page: AppPage, calls: number): Promise<TapFigures> {
  const connected: number[] = []
  const firstFrame: number[] = []
  const stepTimes: number[][] = STEPS.map(() => [])
  for (let call = 0; call < calls; call++) {
    const from = page.consoleLines.length
    await page.tapCall()
    await page.waitForCallScreen()
    const tapAt = (await page.page.evaluate(taps)).at(-1) ?? Number.NaN
    const frameLine = () => page.consoleIndex(STEPS.at(-1)?.[1] ?? '', from)
    for (let waited = 0; frameLine() < 0 && waited < 5000; waited += 50) await page.page.waitForTimeout(50)
    await page.page.waitForTimeout(300)
    await page.hangUp()
    for (let waited = 0; page.consoleIndex('[CALL] Call latency:', from) < 0 && waited < 3000; waited += 50) await page.page.waitForTimeout(50)

    const latency = page.consoleLines[page.consoleIndex('[CALL] Call latency:', from)] ?? ''
    connected.push(Number(/tap→connected=([\d.]+)ms/.exec(latency)?.[1] ?? Number.NaN))
    let previous = tapAt
    STEPS.forEach(([, marker], index) => {
      const at = lineTime(page.consoleLines[page.consoleIndex(marker, from)])
      stepTimes[index]?.push(at - previous)
      previous = at
    })
    firstFrame.push(previous - tapAt)
  }
  const login = await fetch(`${app.local?.billing.url}/api/v1/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ platform: 'and', dev: false }) })
  const { token } = (await login.json()) as { token: string }
  const services: number[] = []
  for (let i = 0; i < calls; i++) services.push(await servicesShareMs(app, token))
  return {
    connected,
    firstFrame,
    steps: STEPS.map(([step], index) => ({ step, ms: median(stepTimes[index] ?? []) })),
    servicesMs: median(services),
  }
}
