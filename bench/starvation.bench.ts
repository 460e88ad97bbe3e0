import { spawn, type ChildProcess } from 'node:child_process'
import { cpus } from 'node:os'
import { watchPinnedThreads, type PinnedThreads } from './pinnedThreads.ts'
import { record } from './results.ts'
import { measureStarvedInRunnerPage } from './shipped/runnerPage.ts'

const CALL_MS = 40_000
const BUSY_LOOPS = 3
const FRAME_MS = 100
/** A frame later than this past the best-kept pace of its call counts as late. */
const LATE_MS = 100

/**
 * Busy loops pinned to the core at the browser's own priority. Each in a session of its own, as the
 * browser is: the kernel shares a core between sessions first (autogroups), so loops kept in the
 * bench's one session would together get no more of it than the browser alone.
 */
function busyLoops(core: number): ChildProcess[] {
  return Array.from({ length: BUSY_LOOPS }, () => spawn('taskset', ['-c', String(core), process.execPath, '-e', 'for (;;) {}'], { stdio: 'ignore', detached: true }))
}

/** One starved call with the threads of its browser and of the loops watched in /proc; a thread free to leave the core fails the run. */
async function watchedCall(core: number, floor: boolean, loops: ChildProcess[]) {
  const loopWatch = watchPinnedThreads(core)
  for (const loop of loops) if (loop.pid !== undefined) loopWatch.add(loop.pid)
  const watches: { browser?: ReturnType<typeof watchPinnedThreads> } = {}
  const call = await measureStarvedInRunnerPage({ callMs: CALL_MS, floor, cpuCore: core, onBrowser: (pid) => (watches.browser = watchPinnedThreads(core)).add(pid) })
  const browser = watches.browser?.stop()
  const busy = loopWatch.stop()
  if (!browser) throw new Error('the starved browser was not watched')
  for (const [who, seen] of [['browser', browser], ['busy loops', busy]] as const) {
    if (seen.unpinned.length > 0 || seen.processors.some((processor) => processor !== core)) throw new Error(`${who} not held to core ${core}: ${seen.unpinned.join(', ')} on CPUs ${seen.processors.join(', ')}`)
  }
  return { ...call, browser, busy }
}

const share = (watched: PinnedThreads) => `${(watched.coreShare * 100).toFixed(0)} %`

/** Frames that reached the server more than `LATE_MS` behind the call's best-kept 100 ms pace, and the worst lag. */
function lateFrames(appendsAtMs: number[]): { late: number; worstMs: number; frames: number } {
  const first = appendsAtMs[0] ?? 0
  const lags = appendsAtMs.map((at, index) => at - first - index * FRAME_MS)
  const best = Math.min(...lags)
  const behind = lags.map((lag) => lag - best)
  return { late: behind.filter((lag) => lag > LATE_MS).length, worstMs: Math.max(0, ...behind), frames: appendsAtMs.length }
}

/**
 * A call under CPU starvation: Chromium pinned to one core beside busy loops on it, the app's call
 * against the floor page's (the capture worklet's frames sent as they come, each delta parsed,
 * decoded and posted to the playback worklet) on the same core in the same run: late uplink
 * frames at the server, and the gaps the playback worklet counted.
 */
export async function runStarvationBench(): Promise<void> {
  const core = cpus().length - 1
  const loops = busyLoops(core)
  try {
    const app = await watchedCall(core, false, loops)
    const floor = await watchedCall(core, true, loops)
    const appLate = lateFrames(app.appendsAtMs)
    const floorLate = lateFrames(floor.appendsAtMs)
    const condition = `${CALL_MS / 1000} s call, Chromium on core ${core} beside ${BUSY_LOOPS} busy loops`
    record({
      metric: `starved call (${condition}): late uplink frames at the server (> ${LATE_MS} ms behind the call's pace)`,
      figure: `${appLate.late} of ${appLate.frames} (worst ${appLate.worstMs.toFixed(0)} ms behind)`,
      floor: `floor page ${floorLate.late} of ${floorLate.frames} (worst ${floorLate.worstMs.toFixed(0)} ms)`,
      note:
        `every thread of the browser that ran (of ${app.browser.threads} seen in /proc in the app's run, ${floor.browser.threads} in the floor's) and of the loops allowed and run on core ${core} alone ` +
        `(${app.browser.idleUnpinned} idle workers of the GPU process's software renderer place themselves on other CPUs and never ran); ` +
        `the browser took ${share(app.browser)} of the core over the app's run (the loops ${share(app.busy)}), ${share(floor.browser)} over the floor's (the loops ${share(floor.busy)}); ` +
        `the busiest threads in the app's run: ${app.browser.busiest.join(', ')}; in the floor's: ${floor.browser.busiest.join(', ')}; ` +
        (app.browser.realTimeNames.length > 0
          ? `its audio threads run real-time, ahead of any loop (${app.browser.realTimeNames.join(', ')}), the page's main thread at the loops' priority`
          : 'none of its threads runs real-time: the audio threads too are at the loops\' priority'),
      values: {
        appLate: appLate.late,
        appFrames: appLate.frames,
        appWorstMs: appLate.worstMs,
        floorLate: floorLate.late,
        floorFrames: floorLate.frames,
        floorWorstMs: floorLate.worstMs,
        appBrowserShare: app.browser.coreShare,
        floorBrowserShare: floor.browser.coreShare,
      },
    })
    record({
      metric: `starved call (${condition}): gaps the playback worklet counted`,
      figure: `${app.figures.gaps} in ${app.figures.answers} answers`,
      floor: `floor page ${floor.figures.gaps} in ${floor.figures.answers} answers`,
      values: { appGaps: app.figures.gaps, appAnswers: app.figures.answers, floorGaps: floor.figures.gaps, floorAnswers: floor.figures.answers },
    })
  } finally {
    for (const loop of loops) loop.kill()
  }
}
