import type { CredentialVault } from '../credentialUse.ts'
import { credentialStatus, SECURE_NAMES, type CredentialField, type CredentialStatus } from '../credentials.ts'
import type { SecureStorage, SecureStorageState } from '../Platform.ts'
import { MemoryPreferences } from './MemoryPreferences.ts'

/**
 * In memory a secret store is the same map as the preferences; tests read `values` (or `get`,
 * which is the platform's own, never page code's) to see what was kept, and set `unreadable` for a
 * store that was lost at start.
 */
export class MemorySecureStorage extends MemoryPreferences implements SecureStorage {
  unreadable = false
  /** The same values as the platform's own network services use them. */
  readonly vault: CredentialVault = { read: (name) => this.values.get(name) ?? null, keep: (name, value) => this.set(name, value) }

  override otherTab(): MemorySecureStorage {
    return new MemorySecureStorage(this.shared)
  }

  async status(name: string): Promise<CredentialStatus> {
    return credentialStatus(await this.get(name))
  }

  async state(): Promise<SecureStorageState> {
    return this.unreadable ? 'unreadable' : 'ok'
  }

  async startAnew(): Promise<void> {
    this.unreadable = false
  }

  /** The value held for a credential, for a test to look at; empty text for none. */
  held(field: CredentialField): string {
    return this.values.get(SECURE_NAMES[field]) ?? ''
  }
}
