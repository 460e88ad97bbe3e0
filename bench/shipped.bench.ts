import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { startAppServer } from '../server/createAppServer.ts'
import { AppPage } from '../e2e/appPage.ts'
import { launchBrowser } from '../e2e/browser.ts'
import { writeFakeMicrophoneWav } from '../e2e/fakeMicrophone.ts'
import { record } from './results.ts'
import { measureScreenBytes } from './shipped/bundleBytes.ts'
import { measureFirstPaintGroups } from './shipped/firstPaintGroups.ts'
import { AFTER_CALL_MS, measureFlatCall, SHORT_CALL_MS, type FlatCallFigures } from './shipped/flatCall.ts'
import { median } from './shipped/logLines.ts'
import { firstContentfulPaint, PAGE_HELPERS } from './shipped/pageProbes.ts'
import { INTERPRETER_ONLY, measureHeldInRunnerPage, measureInRunnerPage, type RunnerFigures } from './shipped/runnerPage.ts'
import type { PerFrameFigures } from './runner/perFrame.ts'
import type { HeldAfterCall } from './runner/driver.ts'
import { callStartSteps } from './shipped/tapToConnected.ts'

/**
 * Asked of each runner run. The runs' lists are joined before the median is taken, so with one
 * value per call, 3 runs of 5 calls give a median of 15.
 */
const CALLS = 5
/** Browser runs of the runner page: each gives its calls, its per-frame figures and its heap after load. */
const RUNNER_RUNS = 3
/** Interleaved rounds of app and floor per audio direction, after the warm-up. */
const ROUNDS = 30_000
/**
 * Decimal kilobytes for transfer sizes, so an aim of 45 KB is 45,000 bytes; heap figures are in
 * MiB instead.
 */
const KB = 1000
const us = (value: number) => `${value.toFixed(1)} µs`
const msText = (value: number) => `${value.toFixed(1)} ms`
/**
 * Text only: aims are judged on the unrounded numbers, so 10.84 µs over a 10 µs floor prints as
 * 1.08× and still misses an aim of 1.08.
 */
const ratio = (value: number, floor: number) => `${(value / floor).toFixed(2)}×`
/**
 * `toFixed` brings its own minus, so only the plus is added. Zero prints with a plus, and a tiny
 * negative such as −0.001 at two digits prints as -0.00.
 */
const signed = (value: number, digits: number) => `${value >= 0 ? '+' : ''}${value.toFixed(digits)}`

// Aims a long call is held against: what "flat" means per minute of call (costs: a share of the first minute's).
const FLAT = { heapMiB: 0.05, domNodes: 5, costShare: 0.01 }
/** Per-frame aims, as ratios to the floor measured beside the app in the same page and run. */
const UPLINK_RATIO = 1.05
const DOWNLINK_RATIO = 1.3
/** The first call of a page load against a later one, tap → first frame. */
const FIRST_CALL_RATIO = 1.15
/** tap → connected against the local services' own time for the same requests. */
const CONNECT_RATIO = 2
const FIRST_FRAME_MS = 120
/**
 * Gzipped size, for the idle screen only; the other screens' rows carry no aim.
 */
const FIRST_PAINT_KB = 45
/**
 * Applied to the size of the change in either direction, so a heap that shrinks by more than this
 * misses the aim as well.
 */
const HELD_AFTER_HANG_UP_MiB = 1
const LOAD_HEAP_MiB = 2.2

/**
 * One per-frame row over the runner runs: the run with the median ratio gives the app's and the
 * floor's means with their spread; every run's ratio is listed, since a run's figures move together.
 * A run's ratio pairs app and floor block by block (the median of the blocks' ratios), so load
 * that moves both in a block cancels.
 */
function recordPerFrame(metric: string, runs: PerFrameFigures[], floorParts: (figures: PerFrameFigures) => string, aim: number, notMet: (figures: PerFrameFigures) => string): void {
  const ratioOf = (figures: PerFrameFigures) => figures.ratio
  const ordered = [...runs].sort((a, b) => ratioOf(a) - ratioOf(b))
  const figures = ordered[Math.floor(ordered.length / 2)] as PerFrameFigures
  const value = ratioOf(figures)
  const quartiles = ([low, high]: [number, number]) => `${low.toFixed(1)}–${high.toFixed(1)}`
  const spread =
    `the median of ${runs.length} runs (ratios ${runs.map((run) => `${ratioOf(run).toFixed(2)}×`).join(', ')}); in it, medians of ${figures.blocks} block means (${figures.runs} runs each, interleaved), ` +
    `quartiles ${quartiles(figures.appQuartiles)} / ${quartiles(figures.floorQuartiles)} µs, block ratios ${figures.ratioQuartiles.map((value) => value.toFixed(2)).join('–')}×`
  record({
    metric,
    figure: us(figures.appMicros),
    floor: `${us(figures.floorMicros)} (${floorParts(figures)})`,
    ratio: `${value.toFixed(2)}×`,
    aim: `≤ ${aim.toFixed(2)}× the floor`,
    met: value <= aim,
    note: value <= aim ? spread : `${spread}; ${notMet(figures)}`,
    values: { appMicros: figures.appMicros, floorMicros: figures.floorMicros, appQuartiles: figures.appQuartiles, floorQuartiles: figures.floorQuartiles, runs: figures.runs, ratios: runs.map(ratioOf), ...figures.floorParts },
  })
}

/** The first call of a page load, apart from the later ones whose medians the rows give. */
function recordFirstCall(runs: RunnerFigures[], laterConnectedMs: number, laterFirstFrameMs: number): void {
  const firstConnected = runs.map((run) => run.connectedMs[0] ?? Number.NaN)
  const firstFrames = runs.map((run) => (run.firstFrameAt[0] ?? Number.NaN) - (run.tapsAt[0] ?? Number.NaN))
  const list = (values: number[]) => values.map((value) => msText(value)).join(', ')
  record({
    metric: `first call of a page load: tap → connected (one per browser run, ${runs.length} runs; not in any median)`,
    figure: list(firstConnected),
    floor: `later calls ${msText(laterConnectedMs)}`,
    ratio: ratio(median(firstConnected), laterConnectedMs),
    values: { calls: firstConnected, laterMs: laterConnectedMs },
  })
  const firstFrame = median(firstFrames)
  const met = firstFrame <= FIRST_CALL_RATIO * laterFirstFrameMs
  const steps = callStartSteps(
    runs.map((run) => run.tapsAt[0] ?? Number.NaN),
    runs.map((run) => run.callLines[0] ?? []),
  )
  record({
    metric: `first call of a page load: tap → first microphone frame at the server (one per run, ${runs.length} runs)`,
    figure: `${list(firstFrames)} (median ${msText(firstFrame)})`,
    floor: `later calls ${msText(laterFirstFrameMs)}`,
    ratio: ratio(firstFrame, laterFirstFrameMs),
    aim: `≤ ${FIRST_CALL_RATIO}× a later call`,
    met,
    ...(met ? {} : { note: `the first call's steps: ${steps.map(({ step, ms }) => `${step} ${msText(ms)}`).join('; ')}` }),
    values: { calls: firstFrames, laterMs: laterFirstFrameMs, stepsMs: steps.map(({ ms }) => ms) },
  })
}

/** The runner page's figures: per-frame costs and the call start, with no DevTools client on the browser. */
function recordRunnerFigures(runs: RunnerFigures[]): void {
  // Each run's first call is the first of its page load: reported on its own row, in no median.
  const later = <T>(pick: (run: RunnerFigures) => T[]) => runs.flatMap((run) => pick(run).slice(1))
  const runner = {
    connectedMs: later((run) => run.connectedMs),
    floorMs: later((run) => run.floorMs),
    tapsAt: later((run) => run.tapsAt),
    callLines: later((run) => run.callLines),
    firstFrameAt: later((run) => run.firstFrameAt),
    servicesMs: median(runs.map((run) => run.servicesMs)),
    bridgeRequestMs: median(runs.map((run) => run.bridgeRequestMs)),
    directRequestMs: median(runs.map((run) => run.directRequestMs)),
  }
  const connected = median(runner.connectedMs)
  const pageFloor = median(runner.floorMs)
  const steps = callStartSteps(runner.tapsAt, runner.callLines)
  const [, , , , , mounted, framed] = steps.map((step) => step.ms) as number[]
  const bridgeCost = runner.bridgeRequestMs - runner.directRequestMs
  const met = connected <= CONNECT_RATIO * runner.servicesMs
  record({
    metric: `tap → connected (median of ${runner.connectedMs.length} later calls, plain Chromium, no DevTools)`,
    figure: msText(connected),
    floor: `local services ${msText(runner.servicesMs)}`,
    ratio: ratio(connected, runner.servicesMs),
    aim: `≤ ${CONNECT_RATIO}× the local services' own time`,
    met,
    ...(met
      ? {}
      : {
          note:
            `cannot be met from the page: the same round trips made by the page with none of the app take ${msText(pageFloor)} (${ratio(pageFloor, runner.servicesMs)} the services), since the page reaches the services only through the host server's bridges ` +
            `(one billing request through the page's fetch and the bridge ${msText(runner.bridgeRequestMs)} against ${msText(runner.directRequestMs)} asked directly, ${msText(bridgeCost)} each); ` +
            `the app is ${ratio(connected, pageFloor)} that page floor, its own steps at the tap besides the round trips being the microphone and its worklet, the screen's update and the log`,
        }),
    values: { calls: runner.connectedMs, servicesMs: runner.servicesMs, pageFloorMs: runner.floorMs, bridgeRequestMs: runner.bridgeRequestMs, directRequestMs: runner.directRequestMs },
  })
  record({
    metric: `  page floor: the same round trips from the page, none of the app (median of ${runner.floorMs.length}, one after each later call)`,
    figure: msText(pageFloor),
    floor: `local services ${msText(runner.servicesMs)}`,
    ratio: ratio(pageFloor, runner.servicesMs),
    values: { calls: runner.floorMs },
  })
  for (const { step, ms } of steps) record({ metric: `  step: ${step}`, figure: msText(ms), values: { ms } })
  const firstFrames = runner.firstFrameAt.map((at, call) => at - (runner.tapsAt[call] ?? Number.NaN))
  const firstFrame = median(firstFrames)
  record({
    metric: `tap → first microphone frame at the server (median of ${firstFrames.length} later calls)`,
    figure: msText(firstFrame),
    aim: `≤ ${FIRST_FRAME_MS} ms`,
    met: firstFrame <= FIRST_FRAME_MS,
    ...(firstFrame > FIRST_FRAME_MS
      ? { note: `the first frame goes only once the session is confirmed: tap → connected ${msText(connected)}, then the switch to the call screen ${msText(mounted!)} and its first frame sent ${msText(framed!)} (the microphone opens at the tap)` }
      : {}),
    values: { calls: firstFrames },
  })
  recordFirstCall(runs, connected, firstFrame)
  recordPerFrame(
    'uplink per 3200 B frame (app through the socket bridge, logging on)',
    runs.map((run) => run.uplink),
    (figures) => `toBase64 ${us(figures.floorParts.toBase64 ?? Number.NaN)} + JSON + send`,
    UPLINK_RATIO,
    () => "the app adds its frame handler, the event object and the client's event log to the floor",
  )
  recordPerFrame(
    'downlink per 4800 B delta (app from the socket bridge into its playback worklet, logging on)',
    runs.map((run) => run.downlink),
    (figures) => `worklet floor: JSON parse ${us(figures.floorParts.jsonParse ?? Number.NaN)} + fromBase64 ${us(figures.floorParts.fromBase64 ?? Number.NaN)} + one post to a playback worklet, transferred`,
    DOWNLINK_RATIO,
    () => "the app adds the client's dispatch of the event, its event log and the playback's hand-over to the floor",
  )
}

/**
 * What a long call leaves on the idle page, read in the page itself with no DevTools client: the
 * held heap split into the engine's compiled code (what the same call leaves less with V8's
 * interpreter only), the log ring's growth (estimated from its lines' text) and the app's own data.
 */
function recordHeldAfterCall(name: string, [shipped, interpreted]: [HeldAfterCall, HeldAfterCall], throughPlaywright: FlatCallFigures): void {
  const held = shipped.afterMiB - shipped.beforeMiB
  const compiledCode = held - (interpreted.afterMiB - interpreted.beforeMiB)
  const ringGrowth = shipped.logRingAfterMiB - shipped.logRingBeforeMiB
  const consoleGrowth = shipped.consoleAfterMiB - shipped.consoleBeforeMiB
  const appData = held - compiledCode - ringGrowth - consoleGrowth
  const playwrightHeld = throughPlaywright.heapAfterMiB - throughPlaywright.heapBeforeMiB
  const met = Math.abs(held) <= HELD_AFTER_HANG_UP_MiB
  record({
    metric: `${name}: idle page heap after its hang-up, against the idle page after a first ${SHORT_CALL_MS / 1000} s call (plain Chromium, no DevTools)`,
    figure: `${shipped.beforeMiB.toFixed(2)} → ${shipped.afterMiB.toFixed(2)} MiB (${signed(held, 2)})`,
    aim: `within ${HELD_AFTER_HANG_UP_MiB} MiB of the level after the first short call`,
    met,
    note:
      `both after two forced collections, read in the page; of this, the engine's compiled code ${signed(compiledCode, 2)} MiB (the same call with V8's interpreter only leaves ${signed(held - compiledCode, 2)}), ` +
      `the log ring (the last 5000 lines, kept for the debug report) ${signed(ringGrowth, 2)} MiB (${shipped.logRingBeforeMiB.toFixed(2)} → ${shipped.logRingAfterMiB.toFixed(2)}, estimated from the lines' text), ` +
      `the browser's store of the last 1000 console messages ${signed(consoleGrowth, 2)} MiB (estimated from their text), ` +
      `the app's own data (with the bytecode of code first run in the long call) ${signed(appData, 2)} MiB; the same call read through Playwright's DevTools client: ${signed(playwrightHeld, 2)} MiB (${throughPlaywright.heapBeforeMiB.toFixed(2)} → ${throughPlaywright.heapAfterMiB.toFixed(2)}), DOM ${throughPlaywright.domNodesBefore} → ${throughPlaywright.domNodesAfter}`,
    values: {
      beforeMiB: shipped.beforeMiB,
      afterMiB: shipped.afterMiB,
      interpreterOnlyBeforeMiB: interpreted.beforeMiB,
      interpreterOnlyAfterMiB: interpreted.afterMiB,
      compiledCodeMiB: compiledCode,
      logRingBeforeMiB: shipped.logRingBeforeMiB,
      logRingAfterMiB: shipped.logRingAfterMiB,
      consoleBeforeMiB: shipped.consoleBeforeMiB,
      consoleAfterMiB: shipped.consoleAfterMiB,
      appDataMiB: appData,
      playwrightBeforeMiB: throughPlaywright.heapBeforeMiB,
      playwrightAfterMiB: throughPlaywright.heapAfterMiB,
    },
  })
}

/**
 * What ships, measured side by side in one run: the built app behind the host server and its
 * bridges, against the local services, logging on. Per-frame audio costs beside their platform
 * floors and the call start, in plain Chromium with no DevTools client (the runner page); then,
 * driven through Playwright, the first paint and its bytes by module group, and a call of
 * `callMinutes` sampled each minute with the heap it leaves behind.
 */
export async function runShippedBench(callMinutes: number): Promise<void> {
  // A browser run's per-frame figures move together (its machine, its compiled code): several runs, a fresh browser each.
  const runs: RunnerFigures[] = []
  for (let run = 0; run < RUNNER_RUNS; run++) runs.push(await measureInRunnerPage({ calls: CALLS, rounds: ROUNDS }))
  recordRunnerFigures(runs)
  const loadHeap = median(runs.map((run) => run.loadHeapMiB))
  record({
    metric: `page heap after load (plain Chromium, no DevTools; the idle page after two forced collections, runner code included; median of ${runs.length} runs)`,
    figure: `${loadHeap.toFixed(2)} MiB`,
    aim: `keep: ≤ ${LOAD_HEAP_MiB} MiB`,
    met: loadHeap <= LOAD_HEAP_MiB,
    values: { heapMiB: runs.map((run) => run.loadHeapMiB) },
  })

  const distDir = resolve('dist')
  const app = await startAppServer({
    port: 0,
    distDir,
    local: { dataDir: mkdtempSync(join(tmpdir(), 'heyu-bench-')), startingBalance: 10_000_000, maxSessionSeconds: (callMinutes + 10) * 60 },
  })
  try {
    const quiet = await launchBrowser({ fakeAudioFile: writeFakeMicrophoneWav(0, 10) })
    try {
      await quiet.browser.addInitScript(PAGE_HELPERS)
      const page = new AppPage(quiet.page, app.host.url)
      await page.open()
      const firstVisit = await quiet.page.evaluate(firstContentfulPaint)
      // A returning user: the hashed assets come from the cache.
      await page.open()
      const fcp = await quiet.page.evaluate(firstContentfulPaint)
      record({
        metric: 'first contentful paint (repeat visit; first visit)',
        figure: `${fcp.toFixed(0)} ms (${firstVisit.toFixed(0)} ms)`,
        aim: 'keep: ≤ 60 ms',
        met: fcp <= 60,
        ...(fcp > 60 ? { note: "this machine is shared and loaded; the first visit includes the browser's cold start" } : {}),
        values: { fcpMs: fcp, firstVisitFcpMs: firstVisit },
      })

      for (const screen of await measureScreenBytes(distDir, app.host.url)) {
        const idle = screen.screen === 'idle screen'
        record({
          metric: `initial JS+CSS, ${screen.screen}${idle ? ' (first paint, with the page)' : ', on demand, prefetched after first paint'}`,
          figure: `${(screen.gzip / KB).toFixed(1)} KB gz, ${(screen.sent / KB).toFixed(1)} KB as sent (${screen.encodings.join(', ')}), ${(screen.raw / KB).toFixed(1)} KB raw`,
          ...(idle ? { aim: `≤ ${FIRST_PAINT_KB} KB gz, compressed on the wire`, met: screen.gzip <= FIRST_PAINT_KB * KB && !screen.encodings.includes('identity') } : {}),
          ...(idle && screen.gzip > FIRST_PAINT_KB * KB ? { note: 'see the module groups below for what the first paint carries' } : {}),
          values: { rawBytes: screen.raw, gzipBytes: screen.gzip, sentBytes: screen.sent },
        })
        if (idle) {
          for (const group of await measureFirstPaintGroups()) {
            record({ metric: `  first paint: ${group.group}`, figure: `${(group.gzip / KB).toFixed(1)} KB gz alone, ${(group.raw / KB).toFixed(1)} KB raw`, values: { rawBytes: group.raw, gzipBytes: group.gzip } })
          }
        }
      }
    } finally {
      await quiet.close()
    }

    // One user turn every 10 s: 1.2 s of speech, then silence, and the model's spoken answers.
    if (app.local) app.local.realtime.pace = 1
    // The same long call read in the runner page with no DevTools, twice beside it: as shipped, and
    // with V8's interpreter only, whose hang-up leaves no compiled code behind.
    const heldRuns = Promise.all([
      measureHeldInRunnerPage({ callMinutes, shortCallMs: SHORT_CALL_MS, afterCallMs: AFTER_CALL_MS }),
      measureHeldInRunnerPage({ callMinutes, shortCallMs: SHORT_CALL_MS, afterCallMs: AFTER_CALL_MS, jsFlags: INTERPRETER_ONLY }),
    ])
    const talking = await launchBrowser({ fakeAudioFile: writeFakeMicrophoneWav(1.2, 8.8) })
    try {
      const call = await measureFlatCall(talking, new AppPage(talking.page, app.host.url), callMinutes)
      const first = call.samples[0]
      const last = call.samples.at(-1)
      const span = (pick: (sample: (typeof call.samples)[number]) => number, digits: number) => `${pick(first!).toFixed(digits)} → ${pick(last!).toFixed(digits)}`
      const name = `${callMinutes}-minute call (${call.messages} messages)`
      // A slope needs two samples: a one-minute call only shows its figures.
      const judged = (aim: string, met: boolean) => (call.samples.length >= 2 ? { aim, met } : { note: 'a slope needs a call of two minutes or more' })
      record({ metric: `${name}: page heap after a forced collection, each minute of the call`, figure: `${span((s) => s.heapMiB, 2)} MiB, slope ${signed(call.slopes.heapMiB, 3)} MiB/min`, ...judged(`flat: |slope| ≤ ${FLAT.heapMiB} MiB/min`, Math.abs(call.slopes.heapMiB) <= FLAT.heapMiB), values: { heapMiB: call.samples.map((s) => s.heapMiB), slope: call.slopes.heapMiB } })
      record({ metric: `${name}: DOM nodes`, figure: `${span((s) => s.domNodes, 0)}, slope ${signed(call.slopes.domNodes, 1)} nodes/min (${last?.drawnRows} rows drawn)`, ...judged(`bounded: |slope| ≤ ${FLAT.domNodes} nodes/min`, Math.abs(call.slopes.domNodes) <= FLAT.domNodes), values: { domNodes: call.samples.map((s) => s.domNodes), slope: call.slopes.domNodes } })
      const frameAim = FLAT.costShare * first!.frameCostMs
      const threadAim = FLAT.costShare * first!.mainThreadMsPerS
      record({ metric: `${name}: main-thread time per 100 ms frame`, figure: `${span((s) => s.frameCostMs, 3)} ms, slope ${signed(call.slopes.frameCostMs, 4)} ms/min`, ...judged(`not growing: slope ≤ +1 %/min (${frameAim.toFixed(4)} ms/min)`, call.slopes.frameCostMs <= frameAim), values: { frameCostMs: call.samples.map((s) => s.frameCostMs), slope: call.slopes.frameCostMs } })
      record({ metric: `${name}: main thread, ms per second (style+layout)`, figure: `${span((s) => s.mainThreadMsPerS, 1)} ms/s (style+layout ${span((s) => s.styleLayoutMsPerS, 1)}), slope ${signed(call.slopes.mainThreadMsPerS, 2)} ms/s per min`, ...judged(`not growing: slope ≤ +1 %/min (${threadAim.toFixed(2)} ms/s per min)`, call.slopes.mainThreadMsPerS <= threadAim), values: { mainThreadMsPerS: call.samples.map((s) => s.mainThreadMsPerS), styleLayoutMsPerS: call.samples.map((s) => s.styleLayoutMsPerS), slope: call.slopes.mainThreadMsPerS } })
      recordHeldAfterCall(name, await heldRuns, call)
    } finally {
      await talking.close()
    }
  } finally {
    await app.close()
  }
}
