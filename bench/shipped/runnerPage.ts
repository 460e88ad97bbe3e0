import { spawn } from 'node:child_process'
import { mkdtempSync, renameSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { startAppServer, type AppServer } from '../../server/createAppServer.ts'
import type { RealtimeConnection } from '../../server/services/realtime/realtimeControl.ts'
import { ACCEPT_MICROPHONE, CHROMIUM_FLAGS, chromiumPath } from '../../e2e/browser.ts'
import { writeFakeMicrophoneWav } from '../../e2e/fakeMicrophone.ts'
import type { HeldAfterCall, RunnerOrders, RunnerResult } from '../runner/driver.ts'
import type { FloorCallFigures } from '../runner/starvedFloor.ts'
import { directRequestMs, localServicesMs } from './tapToConnected.ts'

const RESULT_TIMEOUT_MS = 10 * 60_000

/** The frame of one 100 ms audio delta (4800 bytes of 24 kHz PCM16) in the provider's form. */
function deltaFrame(): string {
  const pcm = new Int16Array(2400).map((_, i) => Math.round(8000 * Math.sin((2 * Math.PI * 220 * i) / 24000)))
  const delta = Buffer.from(pcm.buffer).toString('base64')
  return JSON.stringify({ event_id: 'event_bench', type: 'response.audio.delta', response_id: 'resp_bench', item_id: 'item_bench', output_index: 0, content_index: 0, delta })
}

const bargeIn = [
  JSON.stringify({ event_id: 'event_bench_start', type: 'input_audio_buffer.speech_started', audio_start_ms: 0, item_id: 'item_bench' }),
  JSON.stringify({ event_id: 'event_bench_stop', type: 'input_audio_buffer.speech_stopped', audio_end_ms: 0, item_id: 'item_bench' }),
]

/** The shipped app's modules, built once more behind the runner page (instrument, app, driver) as the page the host server serves. */
async function buildRunner(): Promise<string> {
  const distDir = join(mkdtempSync(join(tmpdir(), 'heyu-bench-runner-')), 'dist')
  await build({ logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true, manifest: false, rolldownOptions: { input: resolve('bench/runner/index.html') } } })
  renameSync(join(distDir, 'bench', 'runner', 'index.html'), join(distDir, 'index.html'))
  return distDir
}

export interface RunnerFigures extends RunnerResult {
  /** Date.now() at the local realtime service of each measured call's first microphone frame, in call order. */
  firstFrameAt: number[]
  /** The local services' own time for one call start (ms, median), asked directly in the same run. */
  servicesMs: number
  /** The request the page timed through the bridge, asked directly here (ms, median). */
  directRequestMs: number
}

interface Posted {
  result?: RunnerResult
  held?: HeldAfterCall
  starved?: FloorCallFigures
  error?: string
}

interface RunnerOptions {
  orders: Omit<RunnerOrders, 'report'>
  /** The fake microphone's speech and silence, seconds. */
  microphone: [number, number]
  /** V8 flags beside `--expose-gc`. */
  jsFlags?: string[]
  /** How fast the model's audio goes out against real time (the local services' own pace unless given). */
  pace?: number
  /** Pins the browser, every process of it, to this CPU core. */
  cpuCore?: number
  /** Figures the bench asks the host for once the page has posted, before the browser and host close. */
  after?: (app: AppServer, connections: RealtimeConnection[]) => Promise<void>
  /** Told the browser's process group once it is started (its leader's pid). */
  onBrowser?: (pid: number) => void
}

/**
 * The built app behind the runner page in plain headless Chromium, started as a child process with
 * no DevTools client attached: the page drives the app and navigates to a small HTTP server here
 * with its figures in the address.
 */
async function runRunnerPage({ orders: given, microphone, jsFlags = [], pace, cpuCore, after, onBrowser }: RunnerOptions): Promise<Posted> {
  const trace = (step: string) => process.env.BENCH_RUNNER_LOG === '1' && console.error(`runner: ${step}`)
  const distDir = await buildRunner()
  trace('built')
  const longest = (given.heldAfter?.callMinutes ?? 0) + 10
  // Cross-origin isolated, the page's clock resolves 5 µs, not 100 µs: the per-frame figures are a few µs.
  const app = await startAppServer({ port: 0, distDir, crossOriginIsolated: true, local: { dataDir: mkdtempSync(join(tmpdir(), 'heyu-bench-')), startingBalance: 10_000_000, maxSessionSeconds: longest * 60 } })
  let settle!: (value: Posted) => void
  const posted = new Promise<Posted>((resolve) => (settle = resolve))
  // The figures come in the address of the page's last navigation, which may be long.
  const reports = createServer({ maxHeaderSize: 16 * 2 ** 20 }, (req, res) => {
    const query = new URL(req.url ?? '/', 'http://bench').search.slice(1)
    res.writeHead(204).end()
    if (!query) return
    try {
      settle(JSON.parse(decodeURIComponent(query)) as Posted)
    } catch (error) {
      settle({ error: `unreadable report: ${String(error)}` })
    }
  })
  await new Promise<void>((done) => reports.listen(0, '127.0.0.1', done))
  trace(`serving ${app.host.url}`)
  const realtime = app.local?.realtime
  if (!realtime) throw new Error('local services expected')
  if (pace !== undefined) realtime.pace = pace
  const connections: RealtimeConnection[] = []
  let watching = true
  void (async () => {
    while (watching) connections.push(await realtime.nextConnection())
  })()

  const profile = mkdtempSync(join(tmpdir(), 'heyu-chromium-'))
  const orders: RunnerOrders = { report: `http://127.0.0.1:${(reports.address() as AddressInfo).port}/`, ...given }
  // The flags of the browser tests, with no remote debugging: nothing but the page itself runs.
  const args = [
    '--headless',
    `--user-data-dir=${profile}`,
    ACCEPT_MICROPHONE,
    ...CHROMIUM_FLAGS,
    `--use-file-for-fake-audio-capture=${writeFakeMicrophoneWav(...microphone)}`,
    '--window-size=390,844',
    // The page reads its own heap after forced collections, with no DevTools client to ask.
    `--js-flags=${['--expose-gc', ...jsFlags].join(' ')}`,
    '--enable-precise-memory-info',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `${app.host.url}?bench=${encodeURIComponent(JSON.stringify(orders))}`,
  ]
  // BENCH_RUNNER_LOG=1 shows the page's console on stderr, for finding out why a run hangs.
  const showConsole = process.env.BENCH_RUNNER_LOG === '1'
  trace('starting chromium')
  const command = [chromiumPath(), ...(showConsole ? ['--enable-logging=stderr', ...args] : args)]
  const [program, ...programArgs] = cpuCore === undefined ? command : ['taskset', '-c', String(cpuCore), ...command]
  // In a process group of its own, so that closing it ends its helper processes too.
  const browser = spawn(program as string, programArgs, { stdio: showConsole ? ['ignore', 'ignore', 'inherit'] : 'ignore', detached: true })
  if (browser.pid !== undefined) onBrowser?.(browser.pid)
  const timeoutMs = RESULT_TIMEOUT_MS + longest * 60_000
  const timer = setTimeout(() => settle({ error: 'the runner page posted nothing in time' }), timeoutMs)
  try {
    const result = await posted
    await after?.(app, connections)
    return result
  } finally {
    clearTimeout(timer)
    watching = false
    const exited = new Promise((done) => (browser.exitCode === null ? browser.once('exit', done) : done(undefined)))
    try {
      if (browser.pid !== undefined) process.kill(-browser.pid, 'SIGTERM')
    } catch {
      // The browser and its helpers are gone already.
    }
    await exited
    reports.close()
    await app.close()
    // A starved browser's helpers may still be writing its profile as it goes.
    rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 })
  }
}

/** The per-frame audio costs and the call start, measured in the runner page with a silent microphone. */
export async function measureInRunnerPage(options: { calls: number; rounds: number }): Promise<RunnerFigures> {
  let extra: Pick<RunnerFigures, 'firstFrameAt' | 'servicesMs' | 'directRequestMs'> | null = null
  const { result, error } = await runRunnerPage({
    orders: { calls: options.calls, rounds: options.rounds, deltaFrame: deltaFrame(), stopFrames: bargeIn },
    microphone: [0, 10],
    after: async (app, connections) => {
      // The floor's sockets (one after each call) send no audio: the calls' are those with appends.
      const firstFrameAt = connections.filter((connection) => connection.appends.length > 0).slice(0, options.calls).map((connection) => connection.appends[0]?.atMs ?? Number.NaN)
      extra = { firstFrameAt, servicesMs: await localServicesMs(app, options.calls), directRequestMs: await directRequestMs(app, 40) }
    },
  })
  if (!result || !extra) throw new Error(`runner page failed: ${error}`)
  return { ...result, ...(extra as Pick<RunnerFigures, 'firstFrameAt' | 'servicesMs' | 'directRequestMs'>) }
}

/** V8 with only its interpreter: the same call then leaves no compiled machine code behind. */
export const INTERPRETER_ONLY = ['--no-opt', '--no-maglev', '--no-sparkplug']

/**
 * The heap the idle page holds after a call of `callMinutes` (a turn every 10 s, audio at real
 * time) against the idle page after a first short call, read in the runner page itself.
 */
export async function measureHeldInRunnerPage(options: { callMinutes: number; shortCallMs: number; afterCallMs: number; jsFlags?: string[] }): Promise<HeldAfterCall> {
  const { held, error } = await runRunnerPage({
    orders: { calls: 0, rounds: 0, deltaFrame: '', stopFrames: [], heldAfter: { shortCallMs: options.shortCallMs, callMinutes: options.callMinutes, afterCallMs: options.afterCallMs } },
    microphone: [1.2, 8.8],
    pace: 1,
    ...(options.jsFlags ? { jsFlags: options.jsFlags } : {}),
  })
  if (!held) throw new Error(`runner page failed: ${error}`)
  return held
}

/** One call on a browser pinned to `cpuCore` (the bench keeps that core busy): the app's, or the floor page's audio path alone. */
export async function measureStarvedInRunnerPage(options: { callMs: number; floor: boolean; cpuCore: number; onBrowser: (pid: number) => void }): Promise<{ figures: FloorCallFigures; appendsAtMs: number[] }> {
  let appendsAtMs: number[] = []
  const { starved, error } = await runRunnerPage({
    orders: { calls: 0, rounds: 0, deltaFrame: '', stopFrames: [], starved: { callMs: options.callMs, floor: options.floor } },
    microphone: [1.2, 8.8],
    cpuCore: options.cpuCore,
    onBrowser: options.onBrowser,
    after: async (_app, connections) => {
      appendsAtMs = connections.find((connection) => connection.appends.length > 0)?.appends.map((append) => append.atMs) ?? []
    },
  })
  if (!starved) throw new Error(`runner page failed: ${error}`)
  return { figures: starved, appendsAtMs }
}
