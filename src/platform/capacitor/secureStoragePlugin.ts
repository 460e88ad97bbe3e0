import { registerPlugin, type Plugin } from '@capacitor/core'

/**
 * The app's own credential store as the native side implements it (native/android/): values sealed
 * with an Android Keystore AES-GCM key, only the ciphertext kept in private preferences. Only the
 * platform layer calls `get` (to attach a value, or to tell whether one is held); outside a native
 * shell the host server keeps the credentials instead, so the plugin has no web side.
 */
export interface SecureStoragePlugin extends Plugin {
  get(options: { name: string }): Promise<{ value: string | null }>
  set(options: { name: string; value: string }): Promise<void>
  remove(options: { name: string }): Promise<void>
}

export const SecureStorage = registerPlugin<SecureStoragePlugin>('SecureStorage')
