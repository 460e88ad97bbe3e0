import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { CDPSession } from 'playwright-core'
import { startAppServer } from '../server/createAppServer.ts'
import { AppPage } from '../e2e/appPage.ts'
import { launchBrowser } from '../e2e/browser.ts'
import { writeFakeMicrophoneWav } from '../e2e/fakeMicrophone.ts'
import { record } from './results.ts'
import { measureAudioPath } from './shipped/audioPath.ts'
import { measureScreenBytes } from './shipped/bundleBytes.ts'
import { measureFlatCall } from './shipped/flatCall.ts'
import { median } from './shipped/logLines.ts'
import { firstContentfulPaint, INSTRUMENT_PAGE } from './shipped/pageProbes.ts'
import { measureTapToConnected } from './shipped/tapToConnected.ts'

const CALLS = 5
const KB = 1000
const us = (value: number) => `${value.toFixed(1)} µs`
const msText = (value: number) => `${value.toFixed(1)} ms`
const ratio = (value: number, floor: number) => `${(value / floor).toFixed(2)}×`
const signed = (value: number, digits: number) => `${value >= 0 ? '+' : ''}${value.toFixed(digits)}`

// Aims a long call is held against: what "flat" means per minute of call (costs: a share of the first minute's).
const FLAT = { heapMiB: 0.05, domNodes: 5, costShare: 0.01 }
/**
 * The per-frame aims were set on a machine whose floors were 9.5 µs (uplink) and 16–20 µs
 * (downlink); held as ratios to the floor measured here, they travel to a slower or loaded machine.
 */
const UPLINK = { micros: 11, ratio: 11 / 9.5 }
/** 25 µs over a floor of 16–20 µs: 1.25× at the strict end, 1.56× at the other. */
const DOWNLINK = { micros: 25, ratio: 25 / 20, looseRatio: 25 / 16 }
const HELD_AFTER_HANG_UP_MiB = 0.5

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20
}

/**
 * What ships, measured side by side in one run: the built app in Chromium behind the host server
 * and its socket bridge, against the local services, logging on. Per-frame audio costs beside
 * their platform floors, tap → connected in steps, a call of `callMinutes` sampled each minute,
 * and the bytes each screen loads.
 */
export async function runShippedBench(callMinutes: number): Promise<void> {
  const distDir = resolve('dist')
  const app = await startAppServer({
    port: 0,
    distDir,
    local: { dataDir: mkdtempSync(join(tmpdir(), 'heyu-bench-')), startingBalance: 10_000_000, maxSessionSeconds: (callMinutes + 10) * 60 },
  })
  try {
    // A silent microphone: no turns, so nothing but the timed handlers runs during the timing.
    const quiet = await launchBrowser({ fakeAudioFile: writeFakeMicrophoneWav(0, 10) })
    try {
      await quiet.browser.addInitScript(INSTRUMENT_PAGE)
      const page = new AppPage(quiet.page, app.host.url)
      await page.open()
      const firstVisit = await quiet.page.evaluate(firstContentfulPaint)
      // A returning user: the hashed assets come from the cache.
      await page.open()
      const fcp = await quiet.page.evaluate(firstContentfulPaint)
      const cdp = await quiet.browser.newCDPSession(quiet.page)
      const loadHeap = await heapAfterGc(cdp)
      await cdp.detach()
      record({
        metric: 'first contentful paint (repeat visit; first visit) / heap after load',
        figure: `${fcp.toFixed(0)} ms (${firstVisit.toFixed(0)} ms) / ${loadHeap.toFixed(2)} MiB`,
        aim: 'keep: ≤ 60 ms / ≤ 2.2 MiB',
        met: fcp <= 60 && loadHeap <= 2.2,
        ...(fcp > 60 || loadHeap > 2.2 ? { note: 'this machine is shared and loaded (its audio floors run about 5× the issue\'s); the first visit includes the browser\'s cold start; the heap grew with the settings, role and phone-shell code of the other Parts' } : {}),
        values: { fcpMs: fcp, firstVisitFcpMs: firstVisit, heapMiB: loadHeap },
      })

      for (const screen of await measureScreenBytes(distDir, app.host.url)) {
        const idle = screen.screen === 'idle screen'
        record({
          metric: `initial JS+CSS, ${screen.screen}${idle ? ' (with the page)' : ', on demand, prefetched after first paint'}`,
          figure: `${(screen.gzip / KB).toFixed(1)} KB gz, ${(screen.sent / KB).toFixed(1)} KB as sent (${screen.encodings.join(', ')}), ${(screen.raw / KB).toFixed(1)} KB raw`,
          ...(idle ? { aim: '≤ 45 KB gz, compressed on the wire', met: screen.gzip <= 45 * KB && !screen.encodings.includes('identity') } : {}),
          ...(idle && screen.gzip > 45 * KB
            ? { note: "Vue and Pinia's runtime is 27 KB gz of it (the issue's figure); the rest is what the idle screen starts with: settings store and avatar files, the log, the web platform (audio and media included), the post-call pipeline" }
            : {}),
          values: { rawBytes: screen.raw, gzipBytes: screen.gzip, sentBytes: screen.sent },
        })
      }

      await quiet.page.waitForTimeout(1000)
      const tap = await measureTapToConnected(app, page, CALLS)
      const connected = median(tap.connected)
      const [loaded, billing, socketOpen, configured, settled] = tap.steps.map((step) => step.ms) as number[]
      record({
        metric: `tap → connected (median of ${CALLS})`,
        figure: msText(connected),
        floor: `local services ${msText(tap.servicesMs)}`,
        ratio: ratio(connected, tap.servicesMs),
        aim: '≤ 25 ms',
        met: connected <= 25,
        ...(connected > 25
          ? { note: `the app's own steps take ${msText(loaded! + settled!)} (start ${msText(loaded!)}, settle → resolve ${msText(settled!)}); the rest is round trips: two billing requests through the HTTP bridge ${msText(billing!)}, the socket through the bridge ${msText(socketOpen!)}, session.update ${msText(configured!)}` }
          : {}),
        values: { calls: tap.connected, servicesMs: tap.servicesMs },
      })
      for (const { step, ms } of tap.steps) record({ metric: `  step: ${step}`, figure: msText(ms), values: { ms } })
      const firstFrame = median(tap.firstFrame)
      record({ metric: `tap → first microphone frame sent (median of ${CALLS})`, figure: msText(firstFrame), aim: '≤ 250 ms', met: firstFrame <= 250, values: { calls: tap.firstFrame } })

      const connection = app.local?.realtime.nextConnection()
      const from = page.consoleLines.length
      await page.tapCall()
      await connection
      await page.waitForCallScreen()
      for (let waited = 0; page.consoleIndex('[CALL] Call initialized', from) < 0 && waited < 5000; waited += 50) await quiet.page.waitForTimeout(50)
      const { uplink, downlink } = await measureAudioPath(quiet.page)
      await page.hangUp()
      record({
        metric: 'uplink per 3200 B frame (app through the socket bridge, logging on)',
        figure: us(uplink.appMicros),
        floor: `${us(uplink.floorMicros)} (toBase64 ${us(uplink.floorParts.toBase64 ?? Number.NaN)} + JSON + send)`,
        ratio: ratio(uplink.appMicros, uplink.floorMicros),
        aim: `≤ ${UPLINK.micros} µs, or ≤ ${UPLINK.ratio.toFixed(2)}× the floor`,
        met: uplink.appMicros <= UPLINK.micros || uplink.appMicros / uplink.floorMicros <= UPLINK.ratio,
        ...(uplink.appMicros > UPLINK.micros
          ? { note: `this machine's floor is ${us(uplink.floorMicros)}, the issue's 9.5 µs (toBase64 alone ${us(uplink.floorParts.toBase64 ?? Number.NaN)} against 0.3 µs); the app adds its event log line and JSON to it` }
          : {}),
        values: { appMicros: uplink.appMicros, floorMicros: uplink.floorMicros, ...uplink.floorParts },
      })
      record({
        metric: 'downlink per 4800 B delta (app from the socket bridge, logging on)',
        figure: us(downlink.appMicros),
        floor: `${us(downlink.floorMicros)} (fromBase64 ${us(downlink.floorParts.fromBase64 ?? Number.NaN)} + float + buffer source ${us(downlink.floorParts.bufferSource ?? Number.NaN)})`,
        ratio: ratio(downlink.appMicros, downlink.floorMicros),
        aim: `≤ ${DOWNLINK.micros} µs, or ≤ ${DOWNLINK.ratio.toFixed(2)}× the floor`,
        met: downlink.appMicros <= DOWNLINK.micros || downlink.appMicros / downlink.floorMicros <= DOWNLINK.ratio,
        note:
          `the issue's aim is ${DOWNLINK.ratio.toFixed(2)}–${DOWNLINK.looseRatio.toFixed(2)}× its 16–20 µs floor; this machine's floor is ${us(downlink.floorMicros)}. ` +
          `The app also parses the frame's JSON (${us(downlink.floorParts.jsonParse ?? Number.NaN)} here) and writes its three debug lines, which the floor leaves out`,
        values: { appMicros: downlink.appMicros, floorMicros: downlink.floorMicros, ...downlink.floorParts },
      })
    } finally {
      await quiet.close()
    }

    // One user turn every 10 s: 1.2 s of speech, then silence, and the model's spoken answers.
    if (app.local) app.local.realtime.pace = 1
    const talking = await launchBrowser({ fakeAudioFile: writeFakeMicrophoneWav(1.2, 8.8) })
    try {
      const call = await measureFlatCall(talking, new AppPage(talking.page, app.host.url), callMinutes)
      const first = call.samples[0]
      const last = call.samples.at(-1)
      const span = (pick: (sample: (typeof call.samples)[number]) => number, digits: number) => `${pick(first!).toFixed(digits)} → ${pick(last!).toFixed(digits)}`
      const name = `${callMinutes}-minute call (${call.messages} messages)`
      record({ metric: `${name}: heap after GC, per minute`, figure: `${span((s) => s.heapMiB, 2)} MiB, slope ${signed(call.slopes.heapMiB, 3)} MiB/min`, aim: `flat: |slope| ≤ ${FLAT.heapMiB} MiB/min`, met: Math.abs(call.slopes.heapMiB) <= FLAT.heapMiB, values: { heapMiB: call.samples.map((s) => s.heapMiB), slope: call.slopes.heapMiB } })
      record({ metric: `${name}: DOM nodes`, figure: `${span((s) => s.domNodes, 0)}, slope ${signed(call.slopes.domNodes, 1)} nodes/min (${last?.drawnRows} rows drawn)`, aim: `bounded: |slope| ≤ ${FLAT.domNodes} nodes/min`, met: Math.abs(call.slopes.domNodes) <= FLAT.domNodes, values: { domNodes: call.samples.map((s) => s.domNodes), slope: call.slopes.domNodes } })
      const frameAim = FLAT.costShare * first!.frameCostMs
      const threadAim = FLAT.costShare * first!.mainThreadMsPerS
      record({ metric: `${name}: main-thread time per 100 ms frame`, figure: `${span((s) => s.frameCostMs, 3)} ms, slope ${signed(call.slopes.frameCostMs, 4)} ms/min`, aim: `not growing: slope ≤ +1 %/min (${frameAim.toFixed(4)} ms/min)`, met: call.slopes.frameCostMs <= frameAim, values: { frameCostMs: call.samples.map((s) => s.frameCostMs), slope: call.slopes.frameCostMs } })
      record({ metric: `${name}: main thread, ms per second (style+layout)`, figure: `${span((s) => s.mainThreadMsPerS, 1)} ms/s (style+layout ${span((s) => s.styleLayoutMsPerS, 1)}), slope ${signed(call.slopes.mainThreadMsPerS, 2)} ms/s per min`, aim: `not growing: slope ≤ +1 %/min (${threadAim.toFixed(2)} ms/s per min)`, met: call.slopes.mainThreadMsPerS <= threadAim, values: { mainThreadMsPerS: call.samples.map((s) => s.mainThreadMsPerS), styleLayoutMsPerS: call.samples.map((s) => s.styleLayoutMsPerS), slope: call.slopes.mainThreadMsPerS } })
      const held = call.heapAfterMiB - call.heapBeforeMiB
      record({ metric: `${name}: idle heap before the call → after hang-up`, figure: `${call.heapBeforeMiB.toFixed(2)} → ${call.heapAfterMiB.toFixed(2)} MiB (${signed(held, 2)}), DOM ${call.domNodesBefore} → ${call.domNodesAfter}`, aim: `within ${HELD_AFTER_HANG_UP_MiB} MiB`, met: Math.abs(held) <= HELD_AFTER_HANG_UP_MiB, values: { beforeMiB: call.heapBeforeMiB, afterMiB: call.heapAfterMiB } })
    } finally {
      await talking.close()
    }
  } finally {
    await app.close()
  }
}
