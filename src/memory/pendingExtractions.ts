import { PENDING_EXTRACTION_KEY } from '../storage/settings.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'

/**
 * Calls saved to history whose memory extraction has not finished, by history id. Kept in storage
 * so that an extraction cut short by closing the app runs at the next start.
 */
export async function pendingExtractionIds(): Promise<string[]> {
  const ids = await useSettingsStore().readStoredList<unknown>(PENDING_EXTRACTION_KEY)
  return ids.filter((id): id is string => typeof id === 'string')
}

export function markExtractionPending(historyId: string): Promise<boolean> {
  return useSettingsStore().updateStoredList<string>(PENDING_EXTRACTION_KEY, (ids) => [...ids.filter((id) => id !== historyId), historyId])
}

export function markExtractionDone(historyId: string): Promise<boolean> {
  return useSettingsStore().updateStoredList<string>(PENDING_EXTRACTION_KEY, (ids) => ids.filter((id) => id !== historyId))
}

/** A clear of memory wins over every extraction still to run. */
export function dropPendingExtractions(): Promise<boolean> {
  return useSettingsStore().updateStoredList<string>(PENDING_EXTRACTION_KEY, () => [])
}
