/** Why a running call start stopped before its end: the user cancelled it, or the microphone failed. */
export class StartStopped extends Error {
  constructor(
    readonly why: 'cancelled' | 'microphone',
    options?: ErrorOptions,
  ) {
    super(why === 'cancelled' ? 'call start cancelled' : 'microphone failed', options)
    this.name = 'StartStopped'
  }
}

/**
 * One running call start that can be stopped from outside (a cancel, a failing microphone): each
 * step it waits for is raced against the stop, so the start ends at once rather than when the
 * slowest step answers.
 */
export class StartAttempt {
  stoppedBy: StartStopped | null = null
  private reject: (reason: StartStopped) => void = () => undefined
  private readonly stopped = new Promise<never>((_, reject) => (this.reject = reject))

  constructor() {
    this.stopped.catch(() => undefined)
  }

  /** Stops the start; only the first stop counts. */
  stop(reason: StartStopped): void {
    if (this.stoppedBy) return
    this.stoppedBy = reason
    this.reject(reason)
  }

  /** Waits for `step`, or rejects with `StartStopped` as soon as the start is stopped. */
  until<T>(step: Promise<T>): Promise<T> {
    return Promise.race([step, this.stopped])
  }
}
