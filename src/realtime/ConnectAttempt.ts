/**
 * One connect attempt's outcome as a promise: `settle` marks it and wakes the waiting connect at
 * once, instead of the waiter looking at a flag on an interval.
 */
export class ConnectAttempt {
  settled = false
  private wake: () => void = () => undefined
  private readonly done = new Promise<void>((resolve) => (this.wake = resolve))

  /** Marks the attempt settled; true only for the call that did it. */
  settle(): boolean {
    if (this.settled) return false
    this.settled = true
    this.wake()
    return true
  }

  /** True once settled, false when `giveUpAfterMs` passed first. */
  waitForSettled(giveUpAfterMs: number): Promise<boolean> {
    if (this.settled) return Promise.resolve(true)
    let timer: ReturnType<typeof setTimeout> | undefined
    const giveUp = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), giveUpAfterMs)))
    return Promise.race([this.done.then(() => true), giveUp]).finally(() => clearTimeout(timer))
  }
}
