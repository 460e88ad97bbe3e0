import { registerPlugin, type Plugin } from '@capacitor/core'
import { loadOnce } from './loadOnce.ts'

/**
 * The app's own credential store as the native side implements it (native/android/): values sealed
 * with an Android Keystore AES-GCM key, only the ciphertext kept in private preferences.
 */
export interface SecureStoragePlugin extends Plugin {
  get(options: { name: string }): Promise<{ value: string | null }>
  set(options: { name: string; value: string }): Promise<void>
  remove(options: { name: string }): Promise<void>
}

export const SecureStorage = registerPlugin<SecureStoragePlugin>('SecureStorage', {
  web: loadOnce(() => import('./SecureStorageWeb.ts').then((module) => new module.SecureStorageWeb())),
})
