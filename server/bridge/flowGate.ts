/** Either side of a relayed direction, as the gate sees it. */
export interface FlowSource {
  pause(): void
  resume(): void
}

export interface FlowGateOptions {
  /** Bytes waiting to be written to the sink that the sink may hold before the source is paused. */
  highWaterBytes: number
  /** A sink that stays past the mark this long is given up on. */
  stallTimeoutMs: number
  /** How often a paused gate looks whether the sink has drained. */
  checkMs?: number
  onStalled(): void
}

/**
 * Backpressure of one relayed direction: once the sink's backlog passes the high-water mark the
 * source stops being read, and it is read again when the backlog has fallen to half the mark. A
 * sink that stays over the mark for `stallTimeoutMs` is reported as stalled.
 */
export class FlowGate {
  private drainTimer: ReturnType<typeof setInterval> | null = null
  private stallTimer: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly backlog: () => number,
    private readonly source: FlowSource,
    private readonly options: FlowGateOptions,
  ) {}

  get paused(): boolean {
    return this.drainTimer !== null
  }

  /** Call after each write to the sink. */
  afterWrite(): void {
    if (this.paused || this.backlog() <= this.options.highWaterBytes) return
    this.source.pause()
    this.drainTimer = setInterval(() => {
      if (this.backlog() > this.options.highWaterBytes / 2) return
      this.stop()
      this.source.resume()
    }, this.options.checkMs ?? 20)
    this.stallTimer = setTimeout(() => {
      this.stop()
      this.options.onStalled()
    }, this.options.stallTimeoutMs)
  }

  stop(): void {
    if (this.drainTimer) clearInterval(this.drainTimer)
    if (this.stallTimer) clearTimeout(this.stallTimer)
    this.drainTimer = null
    this.stallTimer = null
  }
}
