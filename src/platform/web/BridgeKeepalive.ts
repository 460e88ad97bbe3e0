/** Each side of the socket bridge sends a keepalive this often when it has nothing else to say. */
export const KEEPALIVE_MS = 2000
/** Nothing heard from the other side for this long: the link counts as lost, though nothing closed. */
export const LINK_LOST_AFTER_MS = 6000
/** The watch looks at most this far apart, so a lost link is noticed soon after the limit. */
const CHECK_MS = 1000

export interface KeepaliveOptions {
  sendEveryMs?: number
  lostAfterMs?: number
  /** Sends one keepalive frame. */
  send: () => void
  /** The link went quiet `quietMs` ago and nothing has come since; called once. */
  onLost: (quietMs: number) => void
  /** True while this side stops reading on purpose (backpressure): the other side's frames wait unread. */
  paused?: () => boolean
  now?: () => number
}

/**
 * The bridge link's own liveness, independent of the conversation (a muted user who listens sends
 * nothing for minutes, and a half-open link closes nothing): a small frame each way every
 * `sendEveryMs`, and a link that brought nothing for `lostAfterMs` is lost. Frames only note the
 * time; one timer does the sending and the looking.
 */
export class BridgeKeepalive {
  private readonly sendEveryMs: number
  private readonly lostAfterMs: number
  private readonly now: () => number
  private lastHeard: number
  private lastSent: number
  private timer: ReturnType<typeof setInterval> | null

  constructor(private readonly options: KeepaliveOptions) {
    this.sendEveryMs = options.sendEveryMs ?? KEEPALIVE_MS
    this.lostAfterMs = options.lostAfterMs ?? LINK_LOST_AFTER_MS
    this.now = options.now ?? (() => Date.now())
    this.lastHeard = this.lastSent = this.now()
    this.timer = setInterval(() => this.look(), Math.min(CHECK_MS, this.sendEveryMs, this.lostAfterMs))
  }

  /** Something came from the other side. */
  heard(): void {
    this.lastHeard = this.now()
  }

  /** How long nothing has come from the other side. */
  get quietMs(): number {
    return this.now() - this.lastHeard
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  private look(): void {
    const now = this.now()
    if (this.options.paused?.()) this.lastHeard = now
    if (now - this.lastHeard >= this.lostAfterMs) {
      this.stop()
      this.options.onLost(now - this.lastHeard)
      return
    }
    if (now - this.lastSent < this.sendEveryMs) return
    this.lastSent = now
    this.options.send()
  }
}
