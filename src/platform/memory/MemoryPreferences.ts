import type { Preferences } from '../Platform.ts'
import { Faults } from './Faults.ts'

type ChangeListener = (key: string | null) => void

/** What the holders of one store share: the values and who listens for changes. */
export interface SharedStore {
  values: Map<string, string>
  holders: Set<MemoryPreferences>
}

/**
 * Map-backed preferences; `faults` makes "get", "set" or "remove" fail. `otherTab()` gives a second
 * holder of the same values, whose writes reach this one's change listeners (and back), as
 * `storage` events do between two tabs.
 */
export class MemoryPreferences implements Preferences {
  readonly faults = new Faults()
  private readonly listeners = new Set<ChangeListener>()
  protected readonly shared: SharedStore

  constructor(shared?: SharedStore) {
    this.shared = shared ?? { values: new Map(), holders: new Set() }
    this.shared.holders.add(this)
  }

  get values(): Map<string, string> {
    return this.shared.values
  }

  otherTab(): MemoryPreferences {
    return new MemoryPreferences(this.shared)
  }

  async get(key: string): Promise<string | null> {
    this.faults.check('get')
    return this.values.get(key) ?? null
  }

  async set(key: string, value: string): Promise<void> {
    this.faults.check('set')
    // As between browser tabs, writing the value already stored tells no one.
    const changed = this.values.get(key) !== value
    this.values.set(key, value)
    if (changed) this.announce(key)
  }

  async remove(key: string): Promise<void> {
    this.faults.check('remove')
    this.values.delete(key)
    this.announce(key)
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Like a storage event, the others hear of a change after the writer's step has run. */
  private announce(key: string): void {
    for (const holder of this.shared.holders) {
      if (holder === this) continue
      for (const listener of holder.listeners) void Promise.resolve().then(() => listener(key))
    }
  }
}
