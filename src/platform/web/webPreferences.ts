import type { Preferences } from '../Platform.ts'

export function createWebPreferences(): Preferences {
  return {
    async get(key) {
      return localStorage.getItem(key)
    },
    async set(key, value) {
      localStorage.setItem(key, value)
    },
    async remove(key) {
      localStorage.removeItem(key)
    },
    // The browser tells every other tab of the origin about a change to its local storage.
    onChange(listener) {
      const onStorage = (event: StorageEvent): void => {
        if (event.storageArea === localStorage) listener(event.key)
      }
      window.addEventListener('storage', onStorage)
      return () => window.removeEventListener('storage', onStorage)
    },
  }
}
