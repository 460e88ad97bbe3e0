import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { startAppServer, type AppServer } from '../server/createAppServer.ts'
import { AppPage } from '../e2e/appPage.ts'
import { launchBrowser } from '../e2e/browser.ts'
import { writeFakeMicrophoneWav } from '../e2e/fakeMicrophone.ts'
import { report } from './measure.ts'

const CALLS = 5
const MAIN_THREAD_WINDOW_MS = 10_000

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN
}

/** Milliseconds since the epoch of a log line "[YYYY-MM-DD HH:MM:SS.mmm] …" (local time). */
function lineTime(line: string): number {
  const match = /^\[(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})\]/.exec(line)
  if (!match) return Number.NaN
  const [, y, mo, d, h, mi, s, ms] = match.map(Number) as number[]
  return new Date(y!, mo! - 1, d, h, mi, s, ms).getTime()
}

/** What the local services themselves take for one call start: balance, session open, socket and session.update. */
async function servicesShareMs(app: AppServer, token: string): Promise<number> {
  const local = app.local
  if (!local) throw new Error('local services expected')
  const started = performance.now()
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
  await fetch(`${local.billing.url}/api/v1/balance`, { headers })
  const grant = (await (await fetch(`${local.billing.url}/api/v1/session/open`, { method: 'POST', headers, body: JSON.stringify({ model: 'qwen3.8-omni-flash-realtime', voice: 'Tina' }) })).json()) as { sessionId: string; tempKey: string; wsUrl: string }
  const url = local.hostMap.resolve(grant.wsUrl) as string
  await new Promise<void>((resolve, reject) => {
    const socket = new WebSocket(url, { headers: { authorization: `Bearer ${grant.tempKey}`, host: new URL(grant.wsUrl).host } })
    socket.on('open', () => socket.send(JSON.stringify({ type: 'session.update', session: { modalities: ['text', 'audio'], voice: 'Tina', instructions: 'x', audio: { input: { format: { type: 'pcm', sample_rate: 16000 } }, output: { format: { type: 'pcm', sample_rate: 24000 } } }, input_audio_transcription: { model: 'qwen3-asr-flash-realtime' }, turn_detection: { type: 'semantic_vad', threshold: 0.1, prefix_padding_ms: 500, silence_duration_ms: 900 }, enable_search: false } })))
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

/**
 * A real call in Chromium against the local services: the app's own share of tap → connected,
 * the time from a response's first audio delta to its playback start, and main-thread time per
 * second of a running call.
 */
export async function runCallFlowBench(): Promise<void> {
  const app = await startAppServer({ port: 0, local: { dataDir: mkdtempSync(join(tmpdir(), 'heyu-bench-')), startingBalance: 1_000_000 } })
  const browser = await launchBrowser({ fakeAudioFile: writeFakeMicrophoneWav(1.2, 4.8) })
  const page = new AppPage(browser.page, app.host.url)
  try {
    await page.open()
    const connectTotals: number[] = []
    const firstAudio: number[] = []
    let mainThreadPerSecond = Number.NaN
    let breakdown = ''
    for (let call = 0; call < CALLS; call++) {
      const from = page.consoleLines.length
      await page.tapCall()
      await page.waitForCallScreen()
      const start = page.consoleLines[page.consoleIndex('[IDLE] Starting call', from)] ?? ''
      const connected = page.consoleLines[page.consoleIndex('Connection established successfully', from)] ?? ''
      connectTotals.push(lineTime(connected) - lineTime(start))
      if (call === 0) {
        const cdp = await browser.browser.newCDPSession(browser.page)
        await cdp.send('Performance.enable')
        const metrics = async () => new Map((await cdp.send('Performance.getMetrics')).metrics.map((metric) => [metric.name, metric.value]))
        const before = await metrics()
        await browser.page.waitForTimeout(MAIN_THREAD_WINDOW_MS)
        const after = await metrics()
        const perSecond = (name: string) => (((after.get(name) ?? 0) - (before.get(name) ?? 0)) * 1000) / (MAIN_THREAD_WINDOW_MS / 1000)
        mainThreadPerSecond = perSecond('TaskDuration')
        breakdown = ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'].map((name) => `${name.replace('Duration', '')} ${perSecond(name).toFixed(1)}`).join(', ')
      } else {
        await browser.page.waitForTimeout(4000)
      }
      await page.hangUp()
      for (let at = page.consoleIndex('<<< response.created', from); at >= 0; at = page.consoleIndex('<<< response.created', at + 1)) {
        const delta = page.consoleIndex('<<< response.audio.delta', at)
        const scheduled = page.consoleIndex('Schedule: start=', delta)
        const line = page.consoleLines[scheduled] ?? ''
        const match = /start=([\d.]+)s, .*ctxTime=([\d.]+)s/.exec(line)
        if (delta < 0 || !match) break
        firstAudio.push(lineTime(line) - lineTime(page.consoleLines[delta] ?? '') + (Number(match[1]) - Number(match[2])) * 1000)
      }
    }
    const token = (await (await fetch(`${app.local?.billing.url}/api/v1/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ platform: 'and', dev: false }) })).json()) as { token: string }
    const services: number[] = []
    for (let i = 0; i < CALLS; i++) services.push(await servicesShareMs(app, token.token))
    const total = median(connectTotals)
    const own = median(services)
    report(`call: tap → connected, total (median of ${CALLS})`, `${total.toFixed(0)} ms`)
    report('call: local services\' own handling of the same steps', `${own.toFixed(1)} ms`)
    report('call: the app\'s own share of tap → connected', `${(total - own).toFixed(0)} ms (includes the 100 ms look at the settled flag)`)
    report(`call: first audio delta → playback start (median of ${firstAudio.length})`, `${median(firstAudio).toFixed(1)} ms (log clock in 1 ms steps)`)
    report('call: main-thread time per second of a running call', `${mainThreadPerSecond.toFixed(1)} ms/s (of it, ms/s: ${breakdown})`)
  } finally {
    await browser.close()
    await app.close()
  }
}
