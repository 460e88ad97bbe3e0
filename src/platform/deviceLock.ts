function deviceLocks(): LockManager | undefined {
  // Missing where there are no tabs (a phone has one web view, Node has none); null in some test DOMs.
  return (typeof navigator === 'undefined' ? undefined : navigator.locks) ?? undefined
}

/**
 * Runs `section` while no other tab of the app on this device runs one under the same name, so
 * that two tabs opened together cannot both do what only one may (make the billing account).
 * Where there is no such lock it simply runs.
 */
export function withDeviceLock<T>(name: string, section: () => Promise<T>): Promise<T> {
  const locks = deviceLocks()
  return locks ? (locks.request(name, section) as Promise<T>) : section()
}

/** A lock this tab holds until `release`; a tab that closes gives its locks back by itself. */
export interface HeldDeviceLock {
  release(): void
}

const heldWithoutLocks: HeldDeviceLock = { release: () => undefined }

/**
 * Takes the named lock for as long as the caller wants it, or null at once when another tab holds
 * it: it never waits for one. Where there is no such lock it is granted in the same turn, without a promise.
 */
export function claimDeviceLock(name: string): HeldDeviceLock | null | Promise<HeldDeviceLock | null> {
  const locks = deviceLocks()
  if (!locks) return heldWithoutLocks
  return new Promise((answer) => {
    void locks.request(name, { ifAvailable: true }, (lock) => {
      if (!lock) {
        answer(null)
        return undefined
      }
      // The lock is held until this promise settles.
      return new Promise<void>((release) => answer({ release: () => release() }))
    })
  })
}
