import { Preferences as PreferencesPlugin } from '@capacitor/preferences'
import type { Preferences } from '../Platform.ts'

type PreferencesApi = Pick<typeof PreferencesPlugin, 'get' | 'set' | 'remove'>

/** Preferences on the Capacitor plugin; writes are chained so they land in the order issued. */
export function createCapacitorPreferences(plugin: PreferencesApi = PreferencesPlugin): Preferences {
  let writes: Promise<unknown> = Promise.resolve()
  const inOrder = (write: () => Promise<void>): Promise<void> => {
    const next = writes.then(write, write)
    writes = next.catch(() => undefined)
    return next
  }
  return {
    async get(key) {
      await writes
      return (await plugin.get({ key })).value
    },
    set: (key, value) => inOrder(() => plugin.set({ key, value })),
    remove: (key) => inOrder(() => plugin.remove({ key })),
    // The app runs once on the phone: no other holder writes the same store.
    onChange: () => () => undefined,
  }
}
