import { logger } from '../storage/Logger.ts'

/** Milliseconds on a monotonic clock. */
export type Clock = () => number

const ms = (value: number): string => `${value < 10 ? value.toFixed(1) : Math.round(value)}ms`

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2
}

function describe(values: readonly number[]): string {
  if (values.length === 0) return 'n/a'
  return values.length === 1 ? ms(values[0] as number) : `median ${ms(median(values))} of ${values.length}`
}

/**
 * The delays a user feels in one call, for the debug report: tap → connected, end of the user's
 * speech → first audio delta, first delta of an answer → its playback start (with the output
 * context's own latency), barge-in → silence, and how often and how fast a dropped link came back. Only marks at turn edges take the clock; the
 * audio path pays nothing per frame.
 */
export class CallLatency {
  private tapAt: number | null = null
  private connectMs: number | null = null
  private speechEndAt: number | null = null
  private bargeInAt: number | null = null
  private readonly speechToDelta: number[] = []
  private readonly deltaToPlayback: number[] = []
  private readonly bargeInToSilence: number[] = []
  private outputLatencyMs: number | null = null
  private droppedAt: number | null = null
  private readonly reconnectMs: number[] = []
  private failedReconnects = 0
  private logged = true

  constructor(private readonly clock: Clock = () => performance.now()) {}

  /** The call button was tapped (at `at` on this clock, now by default): a new call's figures start. */
  tapped(at = this.clock()): void {
    this.tapAt = at
    this.connectMs = null
    this.speechEndAt = null
    this.bargeInAt = null
    this.speechToDelta.length = 0
    this.deltaToPlayback.length = 0
    this.bargeInToSilence.length = 0
    this.outputLatencyMs = null
    this.droppedAt = null
    this.reconnectMs.length = 0
    this.failedReconnects = 0
    this.logged = false
  }

  connected(): void {
    if (this.tapAt !== null && this.connectMs === null) this.connectMs = this.clock() - this.tapAt
  }

  speechStopped(): void {
    this.speechEndAt = this.clock()
  }

  /** An audio delta arrived; only the first after the user's speech ended counts. */
  audioDelta(): void {
    if (this.speechEndAt === null) return
    this.speechToDelta.push(this.clock() - this.speechEndAt)
    this.speechEndAt = null
  }

  /**
   * The first chunk of an answer was scheduled: `arrivedAt` is when its delta came in (on this
   * clock), `startsInSeconds` how far ahead on the output clock it starts.
   */
  playbackStarted(arrivedAt: number, startsInSeconds: number, outputLatencySeconds: number): void {
    this.deltaToPlayback.push(this.clock() - arrivedAt + startsInSeconds * 1000)
    this.outputLatencyMs = outputLatencySeconds * 1000
  }

  /** The user started to speak while the answer was playing. */
  bargeIn(): void {
    this.bargeInAt = this.clock()
  }

  /** Playback was stopped; after a barge-in, the sound ends once the device has played what it holds. */
  silenced(outputLatencySeconds: number): void {
    if (this.bargeInAt === null) return
    this.bargeInToSilence.push(this.clock() - this.bargeInAt + outputLatencySeconds * 1000)
    this.bargeInAt = null
  }

  /** The link dropped and reconnection began. */
  reconnecting(): void {
    this.droppedAt = this.clock()
  }

  /** The session is back: the time since the drop counts as one reconnection. */
  reconnected(): void {
    if (this.droppedAt === null) return
    this.reconnectMs.push(this.clock() - this.droppedAt)
    this.droppedAt = null
  }

  reconnectFailed(): void {
    this.failedReconnects++
    this.droppedAt = null
  }

  now(): number {
    return this.clock()
  }

  summary(): string {
    const output = this.outputLatencyMs === null ? '' : ` (output latency ${ms(this.outputLatencyMs)})`
    return [
      `Call latency: tap→connected=${this.connectMs === null ? 'n/a' : ms(this.connectMs)}`,
      `speech end→first audio delta=${describe(this.speechToDelta)}`,
      `first delta→playback start=${describe(this.deltaToPlayback)}${output}`,
      `barge-in→silence=${describe(this.bargeInToSilence)}`,
      `reconnections=${this.reconnectMs.length}${this.reconnectMs.length ? ` (drop→reconnected ${describe(this.reconnectMs)})` : ''}${this.failedReconnects ? `, failed reconnections=${this.failedReconnects}` : ''}`,
    ].join(', ')
  }

  /** Logs the summary once per call (info, "CALL"). */
  logOnce(): void {
    if (this.logged) return
    this.logged = true
    logger.info('CALL', this.summary())
  }
}

/** The program's one call latency record. */
export const callLatency = new CallLatency()
