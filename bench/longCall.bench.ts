import { fork, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { resolve } from 'node:path'
import { REALTIME_PATH } from '../server/services/realtime/realtimeService.ts'
import { AppPage } from '../e2e/appPage.ts'
import { launchBrowser } from '../e2e/browser.ts'
import { writeFakeMicrophoneWav } from '../e2e/fakeMicrophone.ts'
import type { NativeWebSocket } from '../src/platform/Platform.ts'
import { bridgedPageSocket } from '../test/fixtures/bridgedPageSocket.ts'
import { appendEvents, flashSession, silence, speechLike } from '../test/fixtures/localRealtime.ts'
import type { LongCallServerReady, LongCallServerSample } from './longCallServer.ts'
import { report } from './results.ts'

const MODEL = 'qwen3.8-omni-flash-realtime'
const SIDE_SESSIONS = 3
const SAMPLE_MS = 60_000
const FRAME_MS = 100
/** Page-side event-loop probe: a timer of this period whose lateness is recorded. */
const PROBE_MS = 50

interface Sample {
  minute: number
  /** Page heap after a forced collection, MiB. */
  pageHeapMiB: number
  domNodes: number
  /** Nodes inside the transcript, which grows by design one bubble per line, to tell its growth from a leak. */
  transcriptNodes: number
  bubbles: number
  /** Main-thread task time per 100 ms microphone frame over the minute, ms. */
  frameCostMs: number
  /** Page event-loop delay: 99th percentile of the probe timer's lateness, ms. */
  pageLoopDelayMs: number
  /** Host-server process heap after a forced collection, MiB. */
  serverHeapMiB: number
  /** Host-server event-loop delay, 99th percentile, ms. */
  serverLoopDelayMs: number
  /** Responses the side sessions received in the minute. */
  sideResponses: number
}

/** Least-squares slope of `values` against their index (per minute). */
export function slope(values: number[]): number {
  const n = values.length
  if (n < 2) return Number.NaN
  const meanX = (n - 1) / 2
  const meanY = values.reduce((sum, value) => sum + value, 0) / n
  let num = 0
  let den = 0
  values.forEach((value, x) => {
    num += (x - meanX) * (value - meanY)
    den += (x - meanX) ** 2
  })
  return num / den
}

/** One bridged realtime session beside the call: speaks a turn every 10 s, as the app would. */
async function openSideSession(server: LongCallServerReady, index: number): Promise<{ responses: () => number; close: () => Promise<void> }> {
  const socket: NativeWebSocket = bridgedPageSocket(server)
  let responses = 0
  await socket.addListener('ws:message', ({ data }) => {
    if (data.includes('"response.done"')) responses++
  })
  await socket.connect({ url: `wss://${server.providerHost}${REALTIME_PATH}?model=${MODEL}`, authorization: `Bearer ${server.apiKey}` })
  await socket.send({ message: JSON.stringify({ type: 'session.update', session: flashSession(`【身份】你的角色名叫「旁听${index}」。`) }) })
  const frames = appendEvents(speechLike(1200), silence(8800))
  let next = 0
  const timer = setInterval(() => {
    void socket.send({ message: frames[next % frames.length] as string })
    next++
  }, FRAME_MS)
  return {
    responses: () => responses,
    close: async () => {
      clearInterval(timer)
      await socket.disconnect()
    },
  }
}

/** The host server in a child process; its heap and event loop are its own, not the browser driver's. */
async function forkServer(minutes: number): Promise<{ ready: LongCallServerReady; sample: () => Promise<LongCallServerSample>; close: () => Promise<void> }> {
  const child: ChildProcess = fork(resolve('bench/longCallServer.ts'), [String(minutes)], { execArgv: ['--import', 'tsx', '--expose-gc'] })
  const next = async <K extends 'ready' | 'sample'>(key: K) => {
    for (;;) {
      const [message] = (await once(child, 'message')) as [Record<string, unknown>]
      if (key in message) return message[key] as K extends 'ready' ? LongCallServerReady : LongCallServerSample
    }
  }
  const ready = (await next('ready')) as LongCallServerReady
  return {
    ready,
    sample: async () => {
      const answer = next('sample')
      child.send('sample')
      return (await answer) as LongCallServerSample
    },
    close: async () => {
      const exited = once(child, 'exit')
      child.send('close')
      await exited
    },
  }
}

/** Installs the page's event-loop probe; `takePageLoopDelay` reads and resets it. */
const installProbe = (period: number) => {
  const w = window as unknown as { loopLateness: number[] }
  w.loopLateness = []
  let due = performance.now() + period
  setInterval(() => {
    const now = performance.now()
    w.loopLateness.push(Math.max(0, now - due))
    due = now + period
  }, period)
}
const countTranscriptNodes = () => {
  const root = document.querySelector('[data-test="transcript"]')
  if (!root) return 0
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ALL)
  let count = 1
  while (walker.nextNode()) count++
  return count
}
const takePageLoopDelay = () => {
  const w = window as unknown as { loopLateness: number[] }
  const sorted = w.loopLateness.sort((a, b) => a - b)
  w.loopLateness = []
  return sorted[Math.floor(sorted.length * 0.99)] ?? 0
}

/**
 * A long call at real time in Chromium against the local model, with a looping fake microphone and
 * three other bridged sessions beside it. Heap after collection, DOM nodes, per-frame cost and
 * event-loop delay are sampled each minute and printed with their slope per minute.
 */
export async function runLongCallBench(minutes: number): Promise<Sample[]> {
  const server = await forkServer(minutes)
  const browser = await launchBrowser({ fakeAudioFile: writeFakeMicrophoneWav(1.2, 8.8) })
  const page = new AppPage(browser.page, server.ready.url)
  const sides: Awaited<ReturnType<typeof openSideSession>>[] = []
  const samples: Sample[] = []
  try {
    await page.open()
    await page.tapCall()
    await page.waitForCallScreen()
    await browser.page.locator('[data-test="hang-up"]').waitFor()
    // The page object keeps every console line; an hour of them would weigh on this process's heap.
    browser.page.removeAllListeners('console')
    for (let i = 0; i < SIDE_SESSIONS; i++) sides.push(await openSideSession(server.ready, i + 1))
    await browser.page.evaluate(installProbe, PROBE_MS)
    await server.sample()

    const cdp = await browser.browser.newCDPSession(browser.page)
    await cdp.send('Performance.enable')
    const metrics = async () => new Map((await cdp.send('Performance.getMetrics')).metrics.map((metric) => [metric.name, metric.value]))
    let failure: unknown = null
    let lastTask = (await metrics()).get('TaskDuration') ?? 0
    let lastSide = 0
    for (let minute = 1; minute <= minutes && !failure; minute++) {
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS))
      try {
        if ((await browser.page.locator('[data-test="call-screen"]').count()) === 0) throw new Error(`the call ended after ${minute - 1} min`)
      } catch (error) {
        // The figures so far are still worth printing.
        failure = error
        break
      }
      const task = (await metrics()).get('TaskDuration') ?? 0
      await cdp.send('HeapProfiler.collectGarbage')
      const heap = await cdp.send('Runtime.getHeapUsage')
      const after = await metrics()
      const host = await server.sample()
      const sideTotal = sides.reduce((sum, side) => sum + side.responses(), 0)
      const sample: Sample = {
        minute,
        pageHeapMiB: heap.usedSize / 2 ** 20,
        domNodes: after.get('Nodes') ?? Number.NaN,
        transcriptNodes: await browser.page.evaluate(countTranscriptNodes),
        bubbles: (await page.bubbles('user').count()) + (await page.bubbles('assistant').count()),
        frameCostMs: ((task - lastTask) * 1000) / (SAMPLE_MS / FRAME_MS),
        pageLoopDelayMs: await browser.page.evaluate(takePageLoopDelay),
        serverHeapMiB: host.heapMiB,
        serverLoopDelayMs: host.loopDelayMs,
        sideResponses: sideTotal - lastSide,
      }
      lastTask = task
      lastSide = sideTotal
      samples.push(sample)
      console.log(
        `  min ${String(minute).padStart(2)}: page heap ${sample.pageHeapMiB.toFixed(2)} MiB, DOM ${sample.domNodes} nodes (${sample.bubbles} bubbles drawn), ` +
          `${sample.frameCostMs.toFixed(3)} ms/frame, page loop p99 ${sample.pageLoopDelayMs.toFixed(1)} ms, ` +
          `server heap ${sample.serverHeapMiB.toFixed(2)} MiB, server loop p99 ${sample.serverLoopDelayMs.toFixed(1)} ms, side responses ${sample.sideResponses}`,
      )
    }
    if (failure) console.log(`  stopped early: ${failure instanceof Error ? failure.message : String(failure)}`)
    else await page.hangUp()
  } finally {
    for (const side of sides) await side.close()
    await browser.close()
    await server.close()
  }
  reportLongCall(samples)
  return samples
}

function reportLongCall(samples: Sample[]): void {
  const series = (pick: (sample: Sample) => number) => samples.map(pick)
  const row = (name: string, values: number[], unit: string, digits: number) => {
    const first = values[0] ?? Number.NaN
    const last = values.at(-1) ?? Number.NaN
    report(`long call (${samples.length} min): ${name}`, `${first.toFixed(digits)} → ${last.toFixed(digits)} ${unit}, slope ${slope(values).toFixed(digits + 1)} ${unit}/min`)
  }
  row('page heap after GC', series((s) => s.pageHeapMiB), 'MiB', 2)
  row('DOM nodes', series((s) => s.domNodes), 'nodes', 0)
  row('DOM nodes outside the transcript', series((s) => s.domNodes - s.transcriptNodes), 'nodes', 0)
  row('transcript bubbles drawn (the list is windowed)', series((s) => s.bubbles), '', 0)
  row('main-thread cost per 100 ms frame', series((s) => s.frameCostMs), 'ms', 3)
  row('page event-loop delay p99', series((s) => s.pageLoopDelayMs), 'ms', 1)
  row('host server heap after GC', series((s) => s.serverHeapMiB), 'MiB', 2)
  row('host server event-loop delay p99', series((s) => s.serverLoopDelayMs), 'ms', 1)
  row('side sessions\' responses per minute', series((s) => s.sideResponses), '', 0)
}
