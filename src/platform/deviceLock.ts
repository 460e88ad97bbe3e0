/**
 * Runs `section` while no other tab of the app on this device runs one under the same name, so
 * that two tabs opened together cannot both do what only one may (make the billing account).
 * Where there is no such lock (a phone has one web view, Node has no tabs) it simply runs.
 */
export function withDeviceLock<T>(name: string, section: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks
  return locks ? (locks.request(name, section) as Promise<T>) : section()
}
