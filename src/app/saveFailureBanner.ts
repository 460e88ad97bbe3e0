import { watch } from 'vue'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { useCallStore } from './callStore.ts'

/** Every write the device refuses is told in the app's error banner. */
export function useSaveFailureBanner(): void {
  const store = useSettingsStore()
  const call = useCallStore()
  watch(
    () => store.saveFailure,
    (failure) => {
      if (failure) call.setError(failure.text)
    },
  )
}
