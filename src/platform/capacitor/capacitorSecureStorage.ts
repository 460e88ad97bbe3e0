import type { SecureStorage } from '../Platform.ts'
import type { SecureStoragePlugin } from './secureStoragePlugin.ts'

export function createCapacitorSecureStorage(plugin: SecureStoragePlugin): SecureStorage {
  return {
    async get(name) {
      return (await plugin.get({ name })).value ?? null
    },
    set: (name, value) => plugin.set({ name, value }),
    remove: (name) => plugin.remove({ name }),
    // The keystore plugin reports no lost store: what it cannot open reads as absent.
    state: async () => 'ok',
    startAnew: async () => undefined,
  }
}
