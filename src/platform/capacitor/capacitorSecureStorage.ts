import type { CredentialVault } from '../credentialUse.ts'
import { credentialStatus, SECURE_NAMES } from '../credentials.ts'
import type { SecureStorage } from '../Platform.ts'
import type { SecureStoragePlugin } from './secureStoragePlugin.ts'

export interface KeystoreCredentials {
  secureStorage: SecureStorage
  /** What this layer's own HTTP and socket put into their requests. */
  vault: CredentialVault
  /** Reads the credentials out of the Keystore once, before the first request. */
  load(): Promise<void>
}

/**
 * The Keystore's credentials inside the platform layer: app code sets and clears them and learns
 * whether one is held; only this layer's HTTP and socket see a value.
 */
export function createCapacitorSecureStorage(plugin: SecureStoragePlugin): KeystoreCredentials {
  const held = new Map<string, string>()
  const remember = (name: string, value: string | null) => (value ? held.set(name, value) : held.delete(name))
  const set = async (name: string, value: string) => {
    await plugin.set({ name, value })
    remember(name, value)
  }
  return {
    secureStorage: {
      async status(name) {
        const value = (await plugin.get({ name })).value ?? null
        remember(name, value)
        return credentialStatus(value)
      },
      set,
      async remove(name) {
        await plugin.remove({ name })
        remember(name, null)
      },
      // The keystore plugin reports no lost store: what it cannot open reads as absent.
      state: async () => 'ok',
      startAnew: async () => undefined,
      // The phone shell runs one page: no other tab changes its credentials.
      onChange: () => () => undefined,
    },
    vault: { read: (name) => held.get(name) ?? null, keep: set },
    async load() {
      for (const name of Object.values(SECURE_NAMES)) remember(name, (await plugin.get({ name })).value ?? null)
    },
  }
}
