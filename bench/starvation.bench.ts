import { spawn, type ChildProcess } from 'node:child_process'
import { cpus } from 'node:os'
import { record } from './results.ts'
import { measureStarvedInRunnerPage } from './shipped/runnerPage.ts'

const CALL_MS = 40_000
const BUSY_LOOPS = 2
const FRAME_MS = 100
/** A frame later than this past the best-kept pace of its call counts as late. */
const LATE_MS = 100

/** Busy loops pinned to the core, so that the browser gets a third of it. */
function busyLoops(core: number): ChildProcess[] {
  return Array.from({ length: BUSY_LOOPS }, () => spawn('taskset', ['-c', String(core), process.execPath, '-e', 'for (;;) {}'], { stdio: 'ignore' }))
}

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
    const app = await measureStarvedInRunnerPage({ callMs: CALL_MS, floor: false, cpuCore: core })
    const floor = await measureStarvedInRunnerPage({ callMs: CALL_MS, floor: true, cpuCore: core })
    const appLate = lateFrames(app.appendsAtMs)
    const floorLate = lateFrames(floor.appendsAtMs)
    const condition = `${CALL_MS / 1000} s call, Chromium on core ${core} beside ${BUSY_LOOPS} busy loops`
    record({
      metric: `starved call (${condition}): late uplink frames at the server (> ${LATE_MS} ms behind the call's pace)`,
      figure: `${appLate.late} of ${appLate.frames} (worst ${appLate.worstMs.toFixed(0)} ms behind)`,
      floor: `floor page ${floorLate.late} of ${floorLate.frames} (worst ${floorLate.worstMs.toFixed(0)} ms)`,
      values: { appLate: appLate.late, appFrames: appLate.frames, appWorstMs: appLate.worstMs, floorLate: floorLate.late, floorFrames: floorLate.frames, floorWorstMs: floorLate.worstMs },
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
