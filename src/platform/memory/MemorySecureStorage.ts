import type { SecureStorage } from '../Platform.ts'
import { MemoryPreferences } from './MemoryPreferences.ts'

/** In memory a secret store is the same map as the preferences; tests read `values` to see what was kept. */
export class MemorySecureStorage extends MemoryPreferences implements SecureStorage {}
