import type { Preferences } from '../Platform.ts'
import { Faults } from './Faults.ts'

/** Map-backed preferences; `faults` makes "get", "set" or "remove" fail. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>()
  readonly faults = new Faults()

  async get(key: string): Promise<string | null> {
    this.faults.check('get')
    return this.values.get(key) ?? null
  }

  async set(key: string, value: string): Promise<void> {
    this.faults.check('set')
    this.values.set(key, value)
  }

  async remove(key: string): Promise<void> {
    this.faults.check('remove')
    this.values.delete(key)
  }
}
