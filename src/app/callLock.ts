import { claimDeviceLock, type HeldDeviceLock } from '../platform/deviceLock.ts'

/** One call per device: the tab with a call holds this from its start until it ends. */
export const CALL_LOCK = 'heyu-call'

let held: HeldDeviceLock | null = null

function keep(lock: HeldDeviceLock | null): boolean {
  if (!lock) return false
  held?.release()
  held = lock
  return true
}

/**
 * True when this tab may start a call and now holds the device's call, false when another tab
 * has one. Answers in the same turn where the platform has no cross-tab locks.
 */
export function claimCallLock(): boolean | Promise<boolean> {
  const claimed = claimDeviceLock(CALL_LOCK)
  return claimed instanceof Promise ? claimed.then(keep) : keep(claimed)
}

/** Lets another tab call again; nothing happens when this tab holds no call. */
export function releaseCallLock(): void {
  held?.release()
  held = null
}
