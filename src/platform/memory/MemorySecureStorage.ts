import { credentialStatus, type CredentialStatus } from '../credentials.ts'
import type { SecureStorage } from '../Platform.ts'
import { MemoryPreferences } from './MemoryPreferences.ts'

/**
 * In memory a secret store is the same map as the preferences; tests read `values` (or `get`,
 * which is the platform's own, never page code's) to see what was kept.
 */
export class MemorySecureStorage extends MemoryPreferences implements SecureStorage {
  async status(name: string): Promise<CredentialStatus> {
    return credentialStatus(await this.get(name))
  }
}
