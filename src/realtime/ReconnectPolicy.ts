/** Waits before each reconnect attempt; the last one repeats. */
export const RECONNECT_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000]
/** From the drop to the last moment an attempt may still end in success. */
export const RECONNECT_WINDOW_MS = 15_000
/** Longest an attempt may wait for its socket and "session.updated". */
export const RECONNECT_ATTEMPT_MS = 5000

/** The next attempt: when it starts (ms after the drop) and how long it may take. */
export interface ReconnectStep {
  delayMs: number
  timeoutMs: number
}

/**
 * The schedule of the attempts after a drop: back-off by `RECONNECT_DELAYS_MS`, every attempt
 * ending within `RECONNECT_WINDOW_MS` of the drop. `attempt` counts from 0; `elapsedMs` is the
 * time since the drop. Null when no attempt fits in the window any more.
 */
export function nextReconnectStep(attempt: number, elapsedMs: number): ReconnectStep | null {
  const delayMs = RECONNECT_DELAYS_MS[Math.min(attempt, RECONNECT_DELAYS_MS.length - 1)] as number
  const left = RECONNECT_WINDOW_MS - elapsedMs - delayMs
  // An attempt with less than a second has no fair chance of a handshake and a session.update.
  if (left < 1000) return null
  return { delayMs, timeoutMs: Math.min(RECONNECT_ATTEMPT_MS, left) }
}

/** How one attempt ended: a confirmed session, a failure worth retrying, or a refusal that ends it. */
export type AttemptOutcome = 'ok' | 'failed' | 'refused'

export interface ReconnectRun {
  /** Opens and configures the session again, giving up after `timeoutMs`. */
  attempt: (timeoutMs: number) => Promise<AttemptOutcome>
  /** False once the call no longer wants the connection back (hang-up, billing stop). */
  wanted: () => boolean
  /** Milliseconds on a monotonic clock. */
  now: () => number
  /** When the link went, on that clock (its last sign of life); the window counts from then. Now by default. */
  droppedAt?: number
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/** Runs attempts on the schedule until one succeeds; false when the window or a refusal ends it first. */
export async function reconnectWithBackoff(run: ReconnectRun): Promise<boolean> {
  const droppedAt = run.droppedAt ?? run.now()
  for (let attempt = 0; ; attempt++) {
    const step = nextReconnectStep(attempt, run.now() - droppedAt)
    if (!step || !run.wanted()) return false
    await wait(step.delayMs)
    if (!run.wanted()) return false
    const outcome = await run.attempt(step.timeoutMs)
    if (outcome === 'ok') return true
    if (outcome === 'refused') return false
  }
}
