import { toRaw } from 'vue'

interface WithId {
  id: string
}

const sameValue = (a: unknown, b: unknown): boolean => toRaw(a) === toRaw(b) || JSON.stringify(a) === JSON.stringify(b)

/**
 * Carries over to `stored` what one writer changed in a list of records, from `base` (the list it
 * started from) to `ours`: its additions are appended, its edits replace the stored entry and its
 * removals go. Everything else comes from `stored`, so a record another writer added, changed or
 * removed meanwhile stays as that writer left it (an entry removed there is not brought back by an
 * edit here).
 */
export function mergeById<T extends WithId>(base: readonly T[], ours: readonly T[], stored: readonly T[]): T[] {
  const before = new Map(base.map((item) => [item.id, item]))
  const kept = new Set(ours.map((item) => item.id))
  const removed = new Set(base.filter((item) => !kept.has(item.id)).map((item) => item.id))
  const changed = new Map(ours.filter((item) => !sameValue(before.get(item.id), item)).map((item) => [item.id, item]))
  const merged = stored.filter((item) => !removed.has(item.id)).map((item) => changed.get(item.id) ?? item)
  for (const [id, item] of changed) {
    if (!before.has(id) && !merged.some((entry) => entry.id === id)) merged.push(item)
  }
  return merged
}
