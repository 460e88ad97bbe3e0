/** An answer that has had no frame for this long is noted as paused. */
export const ANSWER_STALL_MS = 5000
/**
 * An answer paused this long counts as lost with its link. The link's keepalive finds a dead link
 * far sooner; this is the fallback for a link that has none, and lets a real answer pause (a web
 * search, a slow network) without losing its session.
 */
export const ANSWER_LOST_MS = 20_000
const CHECK_EVERY_MS = 1000

/**
 * Watches an answer from its first sound. Frames only note the time; one timer a second does the
 * looking, and only while an answer runs.
 */
export class AnswerStallWatch {
  private lastFrameAt = 0
  private pauseNoted = false
  private timer: ReturnType<typeof setInterval> | null = null

  constructor(
    private readonly on: { paused: () => void; lost: () => void },
    private readonly now: () => number = () => Date.now(),
  ) {}

  frameArrived(): void {
    this.lastFrameAt = this.now()
    this.pauseNoted = false
  }

  /** An answer began to sound: watch until `stop`. */
  start(): void {
    this.frameArrived()
    this.timer ??= setInterval(() => this.look(), CHECK_EVERY_MS)
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  private look(): void {
    const silent = this.now() - this.lastFrameAt
    if (silent >= ANSWER_LOST_MS) {
      this.stop()
      this.on.lost()
    } else if (silent >= ANSWER_STALL_MS && !this.pauseNoted) {
      this.pauseNoted = true
      this.on.paused()
    }
  }
}
