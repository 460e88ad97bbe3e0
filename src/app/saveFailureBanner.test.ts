/*
 * Makes the in-memory storage refuse writes and checks that the call store's error message reports
 * each of the two failures.
 */
import { expect, it } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import { STORAGE_FULL_TEXT } from '../storage/saveFailure.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { useCallStore } from './callStore.ts'
import { useSaveFailureBanner } from './saveFailureBanner.ts'

it('tells every refused write in the error banner, a repeated one again after it was dismissed', async () => {
  const platform = freshPlatform()
  const store = useSettingsStore()
  await store.load()
  const scope = effectScope()
  scope.run(useSaveFailureBanner)
  // Set after the load, so the refusals begin with the saves below.
  platform.preferences.faults.failAlways('set', 'QuotaExceededError: the quota has been exceeded')
  await store.save({ enableSearch: true })
  await nextTick()
  const call = useCallStore()
  expect(call.errorMessage).toBe(STORAGE_FULL_TEXT)
  call.setError(null)
  // This failure carries the same text as the first, so the banner returns only if the watcher
  // sees a new failure value, not merely a different message.
  await store.saveMemoryData('memory_followups', '- 提醒')
  await nextTick()
  expect(call.errorMessage).toBe(STORAGE_FULL_TEXT)
  scope.stop()
})
