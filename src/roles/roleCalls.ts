import type { Character } from './characters.ts'

/** When each role was last called: role id → ms since the epoch. */
export type RoleCallTimes = Record<string, number>

/** How many roles the idle screen offers for a quick switch. */
export const RECENT_ROLE_COUNT = 3

export type RoleOrder = 'default' | 'name' | 'recent'

/** The stored call times, keeping only well-formed entries: a stored record may hold anything. */
export function roleCallTimes(value: unknown): RoleCallTimes {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {}
  const times: RoleCallTimes = {}
  for (const [id, at] of Object.entries(value)) if (typeof at === 'number' && Number.isFinite(at)) times[id] = at
  return times
}

/** The times with this call noted; roles that no longer exist drop out. */
export function withRoleCalled(times: RoleCallTimes, id: string, at: number, characters: readonly Character[]): RoleCallTimes {
  const next: RoleCallTimes = {}
  for (const character of characters) {
    const known = character.id === id ? at : times[character.id]
    if (known !== undefined) next[character.id] = known
  }
  return next
}

/** The last roles called, newest first, without deleted ones. */
export function recentRoles(characters: readonly Character[], times: RoleCallTimes, count = RECENT_ROLE_COUNT): Character[] {
  return byLastCall(characters.filter((character) => times[character.id] !== undefined), times).slice(0, count)
}

function byLastCall(roles: readonly Character[], times: RoleCallTimes): Character[] {
  // Never called sorts last; ties keep the given order (the sort is stable).
  const at = (role: Character) => times[role.id] ?? -Infinity
  return [...roles].sort((a, b) => (at(a) === at(b) ? 0 : at(a) > at(b) ? -1 : 1))
}

const collator = new Intl.Collator('zh-Hans-CN', { sensitivity: 'base', numeric: true })

/** The roles whose name holds the query (case and width folded), in the chosen order. */
export function findRoles(roles: readonly Character[], query: string, order: RoleOrder, times: RoleCallTimes): Character[] {
  const needle = fold(query.trim())
  const found = needle === '' ? [...roles] : roles.filter((role) => fold(role.name).includes(needle))
  if (order === 'name') return found.sort((a, b) => collator.compare(a.name, b.name))
  if (order === 'recent') return byLastCall(found, times)
  return found
}

function fold(text: string): string {
  return text.normalize('NFKC').toLocaleLowerCase()
}
