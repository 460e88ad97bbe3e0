/**
 * The local services' two clocks: the monotonic one for every duration and expiry (a session's
 * seconds, a key's life, a lock), the wall clock only for dates that are shown or kept as dates.
 */
export interface ServiceClock {
  /** Milliseconds on a clock that never steps; its zero is arbitrary (the process start). */
  monotonic(): number
  /** Milliseconds since the epoch. */
  wall(): number
}

export const systemClock: ServiceClock = { monotonic: () => performance.now(), wall: () => Date.now() }
