import type { CDPSession } from 'playwright-core'
import type { AppPage } from '../../e2e/appPage.ts'
import type { BrowserSession } from '../../e2e/browser.ts'
import { slope } from '../longCall.bench.ts'

const SAMPLE_MS = 60_000
const FRAMES_PER_SECOND = 10
/** The first, short call: its hang-up gives the baseline every heap figure is held against. */
export const SHORT_CALL_MS = 20_000
/** Long enough for the post-call pipeline (its 1000 ms wait, extraction, history, toast) to finish. */
export const AFTER_CALL_MS = 8_000

export interface MinuteSample {
  minute: number
  /** Page heap after a forced collection, MiB. */
  heapMiB: number
  domNodes: number
  /** Transcript rows drawn at the sample. */
  drawnRows: number
  /** Main-thread task time per 100 ms microphone frame over the minute, ms. */
  frameCostMs: number
  /** Main-thread task time per second over the minute, ms. */
  mainThreadMsPerS: number
  /** Style recalculation and layout per second over the minute, ms. */
  styleLayoutMsPerS: number
}

export interface FlatCallFigures {
  samples: MinuteSample[]
  /** Idle page after a first short call (the baseline) and after the long call's hang-up, both after a forced collection, MiB. */
  heapBeforeMiB: number
  heapAfterMiB: number
  domNodesBefore: number
  domNodesAfter: number
  /** Messages the call's transcript held at the end. */
  messages: number
  slopes: { heapMiB: number; domNodes: number; frameCostMs: number; mainThreadMsPerS: number; styleLayoutMsPerS: number }
}

async function metrics(cdp: CDPSession): Promise<Map<string, number>> {
  return new Map((await cdp.send('Performance.getMetrics')).metrics.map((metric) => [metric.name, metric.value]))
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20
}

/**
 * A call of `minutes` at real time, after a first short call (so code and chunks are loaded and
 * the baseline is the idle page as a user has it after one call): heap after collection, DOM
 * nodes, per-frame cost and main-thread time sampled each minute, and the idle heap after the
 * short call and after the long one.
 */
export async function measureFlatCall(session: BrowserSession, page: AppPage, minutes: number): Promise<FlatCallFigures> {
  const cdp = await session.browser.newCDPSession(session.page)
  await cdp.send('Performance.enable')
  await page.open()
  await page.tapCall()
  await page.waitForCallScreen()
  await session.page.waitForTimeout(SHORT_CALL_MS)
  await page.hangUp()
  await session.page.waitForTimeout(AFTER_CALL_MS)
  const heapBeforeMiB = await heapAfterGc(cdp)
  const domNodesBefore = (await metrics(cdp)).get('Nodes') ?? Number.NaN

  const from = page.consoleLines.length
  await page.tapCall()
  await page.waitForCallScreen()
  const samples: MinuteSample[] = []
  let last = await metrics(cdp)
  for (let minute = 1; minute <= minutes; minute++) {
    await session.page.waitForTimeout(SAMPLE_MS)
    if ((await session.page.locator('[data-test="call-screen"]').count()) === 0) throw new Error(`the call ended after ${minute - 1} min`)
    const now = await metrics(cdp)
    const perSecond = (...names: string[]) => names.reduce((sum, name) => sum + ((now.get(name) ?? 0) - (last.get(name) ?? 0)), 0) * 1000 / (SAMPLE_MS / 1000)
    const sample: MinuteSample = {
      minute,
      heapMiB: await heapAfterGc(cdp),
      domNodes: (await metrics(cdp)).get('Nodes') ?? Number.NaN,
      drawnRows: await session.page.locator('[data-test="message"]').count(),
      frameCostMs: perSecond('TaskDuration') / FRAMES_PER_SECOND,
      mainThreadMsPerS: perSecond('TaskDuration'),
      styleLayoutMsPerS: perSecond('RecalcStyleDuration', 'LayoutDuration'),
    }
    samples.push(sample)
    console.log(
      `  min ${minute}: heap ${sample.heapMiB.toFixed(2)} MiB, DOM ${sample.domNodes} nodes (${sample.drawnRows} rows drawn), ` +
        `${sample.frameCostMs.toFixed(3)} ms/frame, main thread ${sample.mainThreadMsPerS.toFixed(1)} ms/s, style+layout ${sample.styleLayoutMsPerS.toFixed(1)} ms/s`,
    )
    last = await metrics(cdp)
  }
  const messages = page.consoleLines.slice(from).filter((line) => line.includes('[WS] User transcript:') || line.includes('[WS] Playback ended, showing transcript') || line.includes('Transcript shown immediately')).length
  await page.hangUp()
  await session.page.waitForTimeout(AFTER_CALL_MS)
  const heapAfterMiB = await heapAfterGc(cdp)
  const domNodesAfter = (await metrics(cdp)).get('Nodes') ?? Number.NaN
  await cdp.detach()
  const series = (pick: (sample: MinuteSample) => number) => slope(samples.map(pick))
  return {
    samples,
    heapBeforeMiB,
    heapAfterMiB,
    domNodesBefore,
    domNodesAfter,
    messages,
    slopes: {
      heapMiB: series((s) => s.heapMiB),
      domNodes: series((s) => s.domNodes),
      frameCostMs: series((s) => s.frameCostMs),
      mainThreadMsPerS: series((s) => s.mainThreadMsPerS),
      styleLayoutMsPerS: series((s) => s.styleLayoutMsPerS),
    },
  }
}
