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
  }
}
