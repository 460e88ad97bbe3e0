import { resolveBillingBase } from '../../src/billing/billingClient.ts'
import { platform } from '../../src/platform/current.ts'
import { defaultRealtimeModel } from '../../src/storage/settings.ts'
import { useSettingsStore } from '../../src/storage/settingsStore.ts'
import { logger } from '../../src/storage/Logger.ts'
import { median } from '../shipped/logLines.ts'
import { connectFloorOnce } from './connectFloor.ts'
import { floorCallOnce, type FloorCallFigures } from './starvedFloor.ts'
import { installed, workletHandler } from './instrument.ts'
import { PCM_PROCESSOR_NAME } from '../../src/realtime/pcm16.ts'
import { timeDownlink, timeUplink, type PerFrameFigures } from './perFrame.ts'

/** What the runner page posts back to the bench. */
export interface RunnerResult {
  /** Date.now() of each tap on the call button, one per measured call. */
  tapsAt: number[]
  /** tap → connected of each call, ms, from the app's own latency line. */
  connectedMs: number[]
  /** The console lines of each call from its tap to its hang-up. */
  callLines: string[][]
  uplink: PerFrameFigures
  downlink: PerFrameFigures
  /** One billing request through the page's fetch and the host server's HTTP bridge, ms (median). */
  bridgeRequestMs: number
  /** The call start's round trips made by the page with none of the app (connectFloor.ts), one after each call, ms. */
  floorMs: number[]
  /** The JS heap of the idle page after load and two forced collections, before the first call, MiB. */
  loadHeapMiB: number
}

/** The idle page's heap around a long call, read in the page after two forced collections, MiB. */
export interface HeldAfterCall {
  /** After a first short call, and after the long call's hang-up. */
  beforeMiB: number
  afterMiB: number
  /** The log ring's messages at those two points (estimated from their text). */
  logRingBeforeMiB: number
  logRingAfterMiB: number
  /** The browser's own store of the page's last 1000 console messages at those points (estimated from their text). */
  consoleBeforeMiB: number
  consoleAfterMiB: number
}

/** What the bench tells the runner page, in its query string. */
export interface RunnerOrders {
  report: string
  calls: number
  rounds: number
  deltaFrame: string
  stopFrames: string[]
  /** Instead of the rest: a first short call, then a call of this many minutes, and the heap each leaves. */
  heldAfter?: { shortCallMs: number; callMinutes: number; afterCallMs: number }
  /** Instead of the rest: one call of `callMs`, by the app or by the floor page's audio path alone. */
  starved?: { callMs: number; floor: boolean }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function until<T>(check: () => T | null | undefined | false, what: string, timeoutMs = 20_000): Promise<T> {
  for (let waited = 0; waited < timeoutMs; waited += 20) {
    const value = check()
    if (value) return value
    await sleep(20)
  }
  throw new Error(`timed out waiting for ${what}`)
}

/** Requests timed through the HTTP bridge, one after the other. */
const BRIDGE_REQUESTS = 40

/**
 * One request through the app's HTTP path (the page's fetch, the bridge, the billing service) that
 * the service answers at once: the balance without a login, refused with 401.
 */
async function bridgeRequestMs(): Promise<number> {
  const url = `${resolveBillingBase()}/api/v1/balance`
  const times: number[] = []
  for (let request = 0; request < BRIDGE_REQUESTS; request++) {
    const started = performance.now()
    await platform().http.request({ url })
    times.push(performance.now() - started)
  }
  return median(times)
}

/** The page's JS heap after two collections, MiB: the browser runs with `gc` exposed and precise memory figures. */
function heapAfterCollection(): number {
  const page = globalThis as unknown as { gc?: () => void; performance: { memory?: { usedJSHeapSize: number } } }
  if (!page.gc || !page.performance.memory) throw new Error('the runner page needs --js-flags=--expose-gc and --enable-precise-memory-info')
  page.gc()
  page.gc()
  return page.performance.memory.usedJSHeapSize / 2 ** 20
}

const element = (selector: string) => document.querySelector<HTMLElement>(selector)
const lineIndex = (text: string, from: number) => installed.consoleLines.findIndex((line, index) => index >= from && line.includes(text))

async function callOnce(): Promise<{ tapAt: number; from: number }> {
  const button = await until(() => element('[data-test="call-button"]:not([disabled])'), 'the call button')
  const from = installed.consoleLines.length
  const tapAt = Date.now()
  button.click()
  await until(() => element('[data-test="call-screen"]'), 'the call screen')
  await until(() => lineIndex('[CALL] Call initialized', from) >= 0, 'the call to start')
  return { tapAt, from }
}

async function hangUp(from: number): Promise<number> {
  ;(await until(() => element('[data-test="hang-up"]'), 'the hang-up button')).click()
  await until(() => element('[data-test="idle-screen"]'), 'the idle screen')
  const line = await until(() => installed.consoleLines[lineIndex('[CALL] Call latency:', from)], 'the call latency line')
  return Number(/tap→connected=([\d.]+)ms/.exec(line)?.[1] ?? Number.NaN)
}

/** The log ring's messages: flat strings with a 12-byte header, a byte a character (two past Latin-1), MiB. */
function logRingMiB(): number {
  const bytes = logger.getEntries().reduce((sum, { message }) => sum + 12 + message.length * (/[\u0100-\uffff]/.test(message) ? 2 : 1), 0)
  return bytes / 2 ** 20
}

/** Messages the browser keeps of a page's console, for a DevTools client that may come. */
const CONSOLE_KEPT = 1000

/**
 * The browser's store of the last console messages, estimated from their text, MiB. The runner's
 * own copies of the lines are let go, so that the heap read next holds none of them.
 */
function consoleStoreMiB(): number {
  const bytes = installed.consoleLines.slice(-CONSOLE_KEPT).reduce((sum, line) => sum + 12 + line.length * (/[\u0100-\uffff]/.test(line) ? 2 : 1), 0)
  installed.consoleLines.length = 0
  return bytes / 2 ** 20
}

async function heldAfterCall({ shortCallMs, callMinutes, afterCallMs }: NonNullable<RunnerOrders['heldAfter']>): Promise<HeldAfterCall> {
  await until(() => element('[data-test="idle-screen"]') && localStorage.getItem('app_settings') !== null, 'the idle screen')
  const { from: shortFrom } = await callOnce()
  await sleep(shortCallMs)
  await hangUp(shortFrom)
  await sleep(afterCallMs)
  const consoleBeforeMiB = consoleStoreMiB()
  const beforeMiB = heapAfterCollection()
  const logRingBeforeMiB = logRingMiB()
  const { from } = await callOnce()
  await sleep(callMinutes * 60_000)
  if (!element('[data-test="call-screen"]')) throw new Error('the long call ended early')
  await hangUp(from)
  await sleep(afterCallMs)
  const consoleAfterMiB = consoleStoreMiB()
  return { beforeMiB, afterMiB: heapAfterCollection(), logRingBeforeMiB, logRingAfterMiB: logRingMiB(), consoleBeforeMiB, consoleAfterMiB }
}

/** The answers of one call and the gaps the playback sink counted in them (the app's run lines, or the floor's reports). */
async function starvedCall({ callMs, floor }: NonNullable<RunnerOrders['starved']>): Promise<FloorCallFigures> {
  await until(() => element('[data-test="idle-screen"]') && localStorage.getItem('app_settings') !== null, 'the idle screen')
  await sleep(1000)
  const { settings } = useSettingsStore()
  if (floor) {
    // The floor is the audio path alone: the idle screen's pulse, drawn all through it, would load the starved core.
    element('#app')?.style.setProperty('display', 'none')
    return floorCallOnce({ billingBase: resolveBillingBase(), model: settings.model || defaultRealtimeModel, voice: settings.voice }, callMs)
  }
  const { from } = await callOnce()
  await sleep(callMs)
  await hangUp(from)
  const runs = installed.consoleLines.slice(from).flatMap((line) => /Playback run: .*, gaps=(\d+)$/.exec(line)?.[1] ?? [])
  return { answers: runs.length, gaps: runs.reduce((sum, gaps) => sum + Number(gaps), 0) }
}

async function run(orders: RunnerOrders): Promise<RunnerResult> {
  // The per-frame works take a few µs: they are timed with the isolated page's 5 µs clock.
  if (!crossOriginIsolated) throw new Error('the runner page is not cross-origin isolated')
  await until(() => element('[data-test="idle-screen"]') && localStorage.getItem('app_settings') !== null, 'the idle screen')
  // Let the prefetch after the first paint finish, as a user's first tap would find it.
  await sleep(1000)
  const loadHeapMiB = heapAfterCollection()
  const tapsAt: number[] = []
  const connectedMs: number[] = []
  const callLines: string[][] = []
  const floorMs: number[] = []
  const { settings } = useSettingsStore()
  for (let call = 0; call < orders.calls; call++) {
    const { tapAt, from } = await callOnce()
    tapsAt.push(tapAt)
    await sleep(500)
    connectedMs.push(await hangUp(from))
    callLines.push(installed.consoleLines.slice(from))
    await sleep(300)
    floorMs.push(await connectFloorOnce({ billingBase: resolveBillingBase(), model: settings.model || defaultRealtimeModel, voice: settings.voice }))
    await sleep(300)
  }
  const bridgeRequest = await bridgeRequestMs()
  const { from } = await callOnce()
  const capture = workletHandler(PCM_PROCESSOR_NAME)
  const bridge = installed.pageSockets.at(-1)
  if (!capture || !bridge) throw new Error('no capture port or bridge socket')
  await sleep(500)
  const uplink = await timeUplink(capture, bridge.target as WebSocket, orders.rounds)
  const downlink = await timeDownlink(bridge, orders.deltaFrame, orders.stopFrames, orders.rounds)
  await hangUp(from)
  return { tapsAt, connectedMs, callLines, uplink, downlink, bridgeRequestMs: bridgeRequest, floorMs, loadHeapMiB }
}

const orders = JSON.parse(new URLSearchParams(location.search).get('bench') ?? 'null') as RunnerOrders | null
if (orders) {
  // The page reaches only its own origin (connect-src 'self'): a navigation to the bench's server carries the figures.
  const post = (body: unknown) => location.assign(`${orders.report}?${encodeURIComponent(JSON.stringify(body))}`)
  const posting = orders.heldAfter
    ? heldAfterCall(orders.heldAfter).then((held) => ({ held }))
    : orders.starved
      ? starvedCall(orders.starved).then((starved) => ({ starved }))
      : run(orders).then((result) => ({ result }))
  posting.then(
    (posted) => post(posted),
    (error: unknown) => post({ error: String(error instanceof Error ? (error.stack ?? error.message) : error) }),
  )
}
