import type { SecureStorage, SecureStorageState } from '../Platform.ts'
import { MemoryPreferences } from './MemoryPreferences.ts'

/**
 * In memory a secret store is the same map as the preferences; tests read `values` to see what was
 * kept, and set `unreadable` for a store that was lost at start.
 */
export class MemorySecureStorage extends MemoryPreferences implements SecureStorage {
  unreadable = false

  async state(): Promise<SecureStorageState> {
    return this.unreadable ? 'unreadable' : 'ok'
  }

  async startAnew(): Promise<void> {
    this.unreadable = false
  }
}
