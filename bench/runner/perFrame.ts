import type { InstalledHandler } from './instrument.ts'
import { PLAYBACK_SINK_NAME } from '../../src/realtime/playbackRing.ts'
// The app's own playback worklet, compiled as the app ships it.
import playbackSinkUrl from '../../src/realtime/playback-sink.worklet.ts?worker&url'

/** µs per run of the app's handler and of its floor, with the floor's parts. */
export interface PerFrameFigures {
  /** Median over the blocks of each block's mean, µs. */
  appMicros: number
  floorMicros: number
  floorParts: Record<string, number>
  /** Timed runs of each work, and the blocks they were taken in. */
  runs: number
  blocks: number
  /** Spread of the block means: first and third quartile, µs. */
  appQuartiles: [number, number]
  floorQuartiles: [number, number]
  /**
   * The app against the floor block by block (each block's app mean over its floor mean, both
   * taken in the same rounds): the median and quartiles over the blocks.
   */
  ratio: number
  ratioQuartiles: [number, number]
}

const WARM_UP_ROUNDS = 500
/** Rounds between two untimed breaks, in which sockets drain and scheduled audio is stopped. */
const ROUNDS_PER_BREAK = 100
/** Rounds in one block of the statistics: with the page's 5 µs clock (cross-origin isolated) a block mean resolves 0.005 µs. */
const ROUNDS_PER_BLOCK = 1000

interface Timed {
  median: number
  quartiles: [number, number]
}

function spread(values: number[]): Timed {
  const sorted = [...values].sort((a, b) => a - b)
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] as number
  return { median: at(0.5), quartiles: [at(0.25), at(0.75)] }
}

/** Puts `order` in a fresh random order (Fisher–Yates). */
function shuffle(order: number[]): void {
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1))
    ;[order[i], order[j]] = [order[j] as number, order[i] as number]
  }
}

/**
 * Times every work once per round, in an order drawn afresh each round, for `rounds` rounds after
 * an untimed warm-up: steady state, app and floor side by side frame by frame. What a work costs
 * depends on what ran just before it (a socket send right after another send costs less than one
 * after none), so no work may always follow the same one, as it would in a fixed cycle of turns.
 * The page is served cross-origin isolated, so its clock resolves 5 µs (100 µs, jittered,
 * otherwise); the machine may be shared, so each figure is the median over blocks of 1000 rounds
 * of the block's mean: a burst of other load moves a few blocks, not the figure.
 */
async function interleaved(works: Record<string, () => void>, rounds: number, pause: () => Promise<void>): Promise<Record<string, number[]>> {
  const names = Object.keys(works)
  const run = Object.values(works)
  const sums = new Float64Array(run.length)
  const blocks: number[][] = run.map(() => [])
  const order = run.map((_, index) => index)
  for (let round = -WARM_UP_ROUNDS; round < rounds; round++) {
    shuffle(order)
    for (const index of order) {
      const start = performance.now()
      ;(run[index] as () => void)()
      if (round >= 0) sums[index] = (sums[index] as number) + (performance.now() - start) * 1000
    }
    const done = round + WARM_UP_ROUNDS + 1
    if (done % ROUNDS_PER_BREAK !== 0) continue
    if (round >= 0 && (round + 1) % ROUNDS_PER_BLOCK === 0) {
      sums.forEach((sum, index) => blocks[index]?.push(sum / ROUNDS_PER_BLOCK))
      sums.fill(0)
    }
    await pause()
  }
  return Object.fromEntries(names.map((name, index) => [name, blocks[index] ?? []]))
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function drained(socket: WebSocket): Promise<void> {
  await sleep(0)
  while (socket.bufferedAmount > 256 * 1024) await sleep(5)
}

type Base64Bytes = Uint8Array & { toBase64(): string }
const fromBase64 = (Uint8Array as unknown as { fromBase64(text: string): Uint8Array }).fromBase64

/** The figures from each work's block means; the ratio pairs app and floor block by block, so load that moves both cancels. */
function figures(blocks: Record<string, number[]>, rounds: number, parts: string[]): PerFrameFigures {
  const timed = Object.fromEntries(Object.entries(blocks).map(([name, means]) => [name, spread(means)]))
  const app = timed.app as Timed
  const floor = timed.floor as Timed
  const floorBlocks = blocks.floor ?? []
  const ratios = spread((blocks.app ?? []).map((mean, block) => mean / (floorBlocks[block] as number)))
  return {
    appMicros: app.median,
    floorMicros: floor.median,
    floorParts: Object.fromEntries(parts.map((part) => [part, timed[part]?.median ?? Number.NaN])),
    runs: rounds,
    blocks: rounds / ROUNDS_PER_BLOCK,
    appQuartiles: app.quartiles,
    floorQuartiles: floor.quartiles,
    ratio: ratios.median,
    ratioQuartiles: ratios.quartiles,
  }
}

/**
 * Uplink: the capture worklet's frame handler as the app installed it (base64, the event, the log,
 * the send through the socket bridge), against the floor: toBase64, JSON and one send on the same
 * bridge socket. Frames are silence, so the model hears no speech.
 */
export async function timeUplink(capture: InstalledHandler, bridge: WebSocket, rounds: number): Promise<PerFrameFigures> {
  const frame = new Int16Array(1600)
  const message = { data: frame }
  const bytes = new Uint8Array(frame.buffer) as Base64Bytes
  const works = {
    app: () => capture.handler.call(capture.target, message),
    floor: () => bridge.send(JSON.stringify({ type: 'input_audio_buffer.append', audio: bytes.toBase64() })),
    toBase64: () => bytes.toBase64(),
  }
  return figures(await interleaved(works, rounds, () => drained(bridge)), rounds, ['toBase64'])
}

/** A playback sink of the floor's own on a 24 kHz context: the app's worklet, fed by nothing but the floor. */
async function floorSink(): Promise<{ context: AudioContext; node: AudioWorkletNode }> {
  const context = new AudioContext({ sampleRate: 24000 })
  await context.audioWorklet.addModule(playbackSinkUrl)
  const node = new AudioWorkletNode(context, PLAYBACK_SINK_NAME, { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [1] })
  node.connect(context.destination)
  return { context, node }
}

/**
 * Downlink: the bridge page socket's message handler as the app installed it, given the frame of a
 * 100 ms audio delta (the client's parse and dispatch, the decode, the hand-over to the playback
 * sink), against the worklet floor: the JSON parse, fromBase64 and one post of the bytes to a
 * playback worklet, transferred. In each break the app hears a barge-in, which stops its sink,
 * and the floor's sink is stopped.
 */
export async function timeDownlink(bridge: InstalledHandler, deltaFrame: string, stopFrames: string[], rounds: number): Promise<PerFrameFigures> {
  const message = { data: deltaFrame }
  const delta = (JSON.parse(deltaFrame) as { delta: string }).delta
  const { context, node } = await floorSink()
  let epoch = 0
  const floor = () => {
    const bytes = fromBase64((JSON.parse(deltaFrame) as { delta: string }).delta)
    node.port.postMessage(bytes.buffer, [bytes.buffer])
  }
  const works = {
    app: () => bridge.handler.call(bridge.target, message),
    floor,
    fromBase64: () => fromBase64(delta),
    jsonParse: () => JSON.parse(deltaFrame),
  }
  const reset = async () => {
    for (const frame of stopFrames) bridge.handler.call(bridge.target, { data: frame })
    node.port.postMessage({ op: 'stop', epoch: ++epoch })
    await sleep(0)
  }
  const timed = await interleaved(works, rounds, reset)
  await context.close()
  return figures(timed, rounds, ['fromBase64', 'jsonParse'])
}
