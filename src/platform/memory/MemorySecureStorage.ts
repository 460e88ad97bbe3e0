import type { SecureStorage } from '../Platform.ts'
import { Faults } from './Faults.ts'

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>()
  readonly faults = new Faults()

  async get(name: string): Promise<string | null> {
    this.faults.check('get')
    return this.values.get(name) ?? null
  }

  async set(name: string, value: string): Promise<void> {
    this.faults.check('set')
    this.values.set(name, value)
  }

  async remove(name: string): Promise<void> {
    this.faults.check('remove')
    this.values.delete(name)
  }
}
