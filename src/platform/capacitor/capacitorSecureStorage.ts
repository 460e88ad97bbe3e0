import { credentialStatus } from '../credentials.ts'
import type { SecureStorage } from '../Platform.ts'
import type { SecureStoragePlugin } from './secureStoragePlugin.ts'

/** The Keystore's values are read here, in the platform layer, only to tell whether one is held. */
export function createCapacitorSecureStorage(plugin: SecureStoragePlugin): SecureStorage {
  return {
    async status(name) {
      return credentialStatus((await plugin.get({ name })).value ?? null)
    },
    set: (name, value) => plugin.set({ name, value }),
    remove: (name) => plugin.remove({ name }),
  }
}
