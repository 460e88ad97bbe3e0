/**
 * The clock for every duration billing measures (seconds used, renewal times, grant ends):
 * monotonic, so a step of the wall clock neither bills nor ends a call.
 */
let clock: () => number = () => performance.now()

/** Milliseconds on the monotonic clock. */
export function billingNow(): number {
  return clock()
}

/** Replaces the clock (tests step it by hand); none puts the monotonic one back. */
export function setBillingClock(now?: () => number): void {
  clock = now ?? (() => performance.now())
}
