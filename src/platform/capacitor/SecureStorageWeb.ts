import { WebPlugin } from '@capacitor/core'
import type { SecureStorage as SecretStore } from '../Platform.ts'
import { createWebSecureStorage } from '../web/webSecureStorage.ts'
import type { SecureStoragePlugin } from './secureStoragePlugin.ts'
import { webBridgeAccess } from './webBridgeAccess.ts'

/** The credential plugin without the native side (in a plain browser): the host server keeps the secrets, as for the web platform. */
export class SecureStorageWeb extends WebPlugin implements SecureStoragePlugin {
  private readonly store: SecretStore

  constructor(store: SecretStore = createWebSecureStorage(webBridgeAccess())) {
    super()
    this.store = store
  }

  async get({ name }: { name: string }): Promise<{ value: string | null }> {
    return { value: await this.store.get(name) }
  }

  set({ name, value }: { name: string; value: string }): Promise<void> {
    return this.store.set(name, value)
  }

  remove({ name }: { name: string }): Promise<void> {
    return this.store.remove(name)
  }
}
