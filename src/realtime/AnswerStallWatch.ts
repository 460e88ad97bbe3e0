/** An answer that has had no frame for this long counts as lost with its link. */
export const ANSWER_STALL_MS = 5000
const CHECK_EVERY_MS = 1000

/**
 * Watches an answer from its first sound: the provider streams it without pause, so a silence of
 * `ANSWER_STALL_MS` in the middle means the link died without a close (a half-open connection).
 * Frames only note the time; one timer a second does the looking, and only while an answer runs.
 */
export class AnswerStallWatch {
  private lastFrameAt = 0
  private timer: ReturnType<typeof setInterval> | null = null

  constructor(
    private readonly onStalled: () => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  frameArrived(): void {
    this.lastFrameAt = this.now()
  }

  /** An answer began to sound: watch until `stop`. */
  start(): void {
    this.lastFrameAt = this.now()
    this.timer ??= setInterval(() => {
      if (this.now() - this.lastFrameAt < ANSWER_STALL_MS) return
      this.stop()
      this.onStalled()
    }, CHECK_EVERY_MS)
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }
}
