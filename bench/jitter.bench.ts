import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { AppPage } from '../e2e/appPage.ts'
import { launchBrowser } from '../e2e/browser.ts'
import { writeFakeMicrophoneWav } from '../e2e/fakeMicrophone.ts'
import { startAppServer } from '../server/createAppServer.ts'
import { LOCAL_PROVIDER_HOST, LOCAL_WORKSPACE_SUFFIX } from '../server/services/localServices.ts'
import { FaultProxy } from '../test/fixtures/faultProxy.ts'
import { record } from './results.ts'

const CARD_WORKSPACE_HOST = `ws-heyu-billing.cn-beijing.${LOCAL_WORKSPACE_SUFFIX}`
/** The link of a poor mobile network: 300 ± 100 ms each way, segments cut at random points. */
const JITTER = { delayMs: 300, jitterMs: 100, cutSegments: true }

/**
 * Gaps per response and responses of a call, from its log lines in the console: as the per-response
 * counter logs them, and as the answers' run lines (what the playback sink played) show them.
 */
function playbackGaps(lines: readonly string[]): { responses: number; gaps: number; runGaps: number } {
  let responses = 0
  let gaps = 0
  let runGaps = 0
  for (const line of lines) {
    if (line.includes('AI response done')) responses++
    const counted = /Playback gaps in this response: (\d+)/.exec(line)
    if (counted) gaps += Number(counted[1])
    const run = /Playback run: .*, gaps=(\d+)$/.exec(line)
    if (run) runGaps += Number(run[1])
  }
  return { responses, gaps, runGaps }
}

/**
 * Playback under jitter: a card-mode call of `minutes` in the built app, its realtime link run
 * through the fault proxy, one user turn every 10 s. Counts the times playback ran dry while an
 * answer's audio was still arriving (the log's gaps per response), per minute of call, and the
 * start delay playback grew to against them.
 */
export async function runJitterBench(minutes: number): Promise<void> {
  const app = await startAppServer({ port: 0, distDir: resolve('dist'), local: { dataDir: mkdtempSync(join(tmpdir(), 'heyu-jitter-')), startingBalance: 1_000_000 } })
  const proxy = await FaultProxy.start(app.local?.provider.address ?? '')
  app.local?.hostMap.addHost(LOCAL_PROVIDER_HOST, proxy.address).addHost(CARD_WORKSPACE_HOST, proxy.address)
  const session = await launchBrowser({ fakeAudioFile: writeFakeMicrophoneWav(1.2, 8.8) })
  try {
    const page = new AppPage(session.page, app.host.url)
    await page.open()
    Object.assign(proxy.faults, JITTER)
    // Audio paced at real time, the worst case: the provider's own slight lead absorbs this jitter by itself.
    if (app.local) app.local.realtime.pace = 1
    const from = page.consoleLines.length
    await page.tapCall()
    await page.waitForCallScreen()
    await session.page.waitForTimeout(minutes * 60_000)
    await page.hangUp()
    // The console gets the log in batches.
    await session.page.waitForTimeout(6000)
    const lines = page.consoleLines.slice(from)
    const { responses, gaps, runGaps } = playbackGaps(lines)
    const delays = lines.flatMap((line) => /Playback start delay \d+ → (\d+) ms/.exec(line)?.[1] ?? []).map(Number)
    record({
      metric: `playback gaps under 300 ± 100 ms jitter, cut segments, real-time pacing (${minutes} min call)`,
      figure: `${(gaps / minutes).toFixed(1)} per minute (${gaps} in ${responses} answers), start delay up to ${Math.max(0, ...delays)} ms`,
      note: `the answers' run lines, from the same reports of the playback sink, show ${runGaps}`,
      values: { gapsPerMinute: gaps / minutes, gaps, runGaps, responses, startDelaysMs: delays },
    })
  } finally {
    await session.close()
    await proxy.close()
    await app.close()
  }
}
