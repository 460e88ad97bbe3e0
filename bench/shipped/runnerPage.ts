import { spawn } from 'node:child_process'
import { mkdtempSync, renameSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { startAppServer } from '../../server/createAppServer.ts'
import type { RealtimeConnection } from '../../server/services/realtime/realtimeControl.ts'
import { ACCEPT_MICROPHONE, CHROMIUM_FLAGS, chromiumPath } from '../../e2e/browser.ts'
import { writeFakeMicrophoneWav } from '../../e2e/fakeMicrophone.ts'
import type { RunnerOrders, RunnerResult } from '../runner/driver.ts'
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

/**
 * The per-frame audio costs and the call start, measured in plain headless Chromium started as a
 * child process with no DevTools client attached: the runner page drives the app (taps, hang-ups,
 * the app's own handlers beside their floors) and navigates to a small HTTP server here with its
 * figures in the address.
 */
export async function measureInRunnerPage(options: { calls: number; rounds: number }): Promise<RunnerFigures> {
  const trace = (step: string) => process.env.BENCH_RUNNER_LOG === '1' && console.error(`runner: ${step}`)
  const distDir = await buildRunner()
  trace('built')
  const app = await startAppServer({ port: 0, distDir, local: { dataDir: mkdtempSync(join(tmpdir(), 'heyu-bench-')), startingBalance: 10_000_000 } })
  let settle!: (value: { result?: RunnerResult; error?: string }) => void
  const posted = new Promise<{ result?: RunnerResult; error?: string }>((resolve) => (settle = resolve))
  // The figures come in the address of the page's last navigation, which may be long.
  const reports = createServer({ maxHeaderSize: 16 * 2 ** 20 }, (req, res) => {
    const query = new URL(req.url ?? '/', 'http://bench').search.slice(1)
    res.writeHead(204).end()
    if (!query) return
    try {
      settle(JSON.parse(decodeURIComponent(query)) as { result?: RunnerResult; error?: string })
    } catch (error) {
      settle({ error: `unreadable report: ${String(error)}` })
    }
  })
  await new Promise<void>((done) => reports.listen(0, '127.0.0.1', done))
  trace(`serving ${app.host.url}`)
  const realtime = app.local?.realtime
  if (!realtime) throw new Error('local services expected')
  const connections: RealtimeConnection[] = []
  let watching = true
  void (async () => {
    while (watching) connections.push(await realtime.nextConnection())
  })()

  const profile = mkdtempSync(join(tmpdir(), 'heyu-chromium-'))
  const orders: RunnerOrders = {
    report: `http://127.0.0.1:${(reports.address() as AddressInfo).port}/`,
    calls: options.calls,
    rounds: options.rounds,
    deltaFrame: deltaFrame(),
    stopFrames: bargeIn,
  }
  // The flags of the browser tests, with no remote debugging: nothing but the page itself runs.
  const args = [
    '--headless',
    `--user-data-dir=${profile}`,
    ACCEPT_MICROPHONE,
    ...CHROMIUM_FLAGS,
    `--use-file-for-fake-audio-capture=${writeFakeMicrophoneWav(0, 10)}`,
    '--window-size=390,844',
    // The page reads its own heap after forced collections, with no DevTools client to ask.
    '--js-flags=--expose-gc',
    '--enable-precise-memory-info',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `${app.host.url}?bench=${encodeURIComponent(JSON.stringify(orders))}`,
  ]
  // BENCH_RUNNER_LOG=1 shows the page's console on stderr, for finding out why a run hangs.
  const showConsole = process.env.BENCH_RUNNER_LOG === '1'
  trace('starting chromium')
  const browser = spawn(chromiumPath(), showConsole ? ['--enable-logging=stderr', ...args] : args, { stdio: showConsole ? ['ignore', 'ignore', 'inherit'] : 'ignore' })
  const timer = setTimeout(() => settle({ error: 'the runner page posted nothing in time' }), RESULT_TIMEOUT_MS)
  try {
    const { result, error } = await posted
    if (!result) throw new Error(`runner page failed: ${error}`)
    // The floor's sockets (one after each call) send no audio: the calls' are those with appends.
    const firstFrameAt = connections.filter((connection) => connection.appends.length > 0).slice(0, options.calls).map((connection) => connection.appends[0]?.atMs ?? Number.NaN)
    return { ...result, firstFrameAt, servicesMs: await localServicesMs(app, options.calls), directRequestMs: await directRequestMs(app, 40) }
  } finally {
    clearTimeout(timer)
    watching = false
    browser.kill()
    await new Promise((done) => (browser.exitCode === null ? browser.once('exit', done) : done(undefined)))
    reports.close()
    await app.close()
    rmSync(profile, { recursive: true, force: true })
  }
}
