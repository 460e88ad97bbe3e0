import { builtinCharacter, builtinRoles, defaultCharacterId, findCharacter } from '../roles/characters.ts'
import { defaultRealtimeModel, isKnownModel, type Settings } from './settings.ts'

/** The repairs of a start-up load: built-in roles seeded, missing picture records added, active role and model checked. */
export function repairAtStart(stored: Settings): { record: Settings; changed: boolean } {
  const record = { ...stored }
  let changed = false
  if (record.characters.length === 0) {
    record.characters = builtinRoles.map(builtinCharacter)
    record.activeCharacterId = defaultCharacterId
    changed = true
  }
  for (const character of record.characters) {
    if (character.avatarRef && !record.avatarImages.some((image) => image.id === character.avatarRef)) {
      record.avatarImages = [...record.avatarImages, { id: character.avatarRef, name: `${character.name}形象`, createdAt: character.createdAt || Date.now() }]
      changed = true
    }
  }
  if (!record.activeCharacterId || !findCharacter(record.characters, record.activeCharacterId)) {
    record.activeCharacterId = defaultCharacterId
    changed = true
  }
  if (!isKnownModel(record.model)) {
    record.model = defaultRealtimeModel
    changed = true
  }
  return { record, changed }
}
