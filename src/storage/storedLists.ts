import type { Preferences } from '../platform/Platform.ts'
import { errorText } from '../shared/errorText.ts'
import { logger } from './Logger.ts'

interface ListParts {
  preferences: Preferences
  reportFailure(error: unknown): void
}

/** Small JSON lists of bookkeeping under their own keys, each change made to the list as stored right then. */
export function createStoredLists({ preferences, reportFailure }: ListParts) {
  let writing: Promise<unknown> = Promise.resolve()

  /** The stored list; absent or unreadable reads as empty. */
  async function readStoredList<T>(key: string): Promise<T[]> {
    try {
      const parsed: unknown = JSON.parse((await preferences.get(key)) ?? '[]')
      return Array.isArray(parsed) ? (parsed as T[]) : []
    } catch (error) {
      logger.warn('SETTINGS', `Unreadable list ${key}: ${errorText(error)}`)
      return []
    }
  }

  /** Re-reads the list, changes it and writes it back; true once stored. */
  function updateStoredList<T>(key: string, change: (list: T[]) => T[]): Promise<boolean> {
    const run = writing.then(async () => {
      const next = change(await readStoredList<T>(key))
      try {
        if (next.length === 0) await preferences.remove(key)
        else await preferences.set(key, JSON.stringify(next))
        return true
      } catch (error) {
        logger.error('SETTINGS', `Failed to save ${key}: ${errorText(error)}`)
        reportFailure(error)
        return false
      }
    })
    writing = run.catch(() => undefined)
    return run
  }

  return { readStoredList, updateStoredList }
}
