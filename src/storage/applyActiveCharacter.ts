import { findCharacter } from '../roles/characters.ts'
import type { Settings } from './settings.ts'

/** Copies the active role's id, voice and avatar into the settings fields that follow it. */
export function applyActiveCharacter(record: Settings): Settings {
  const character = findCharacter(record.characters, record.activeCharacterId)
  if (!character) return record
  let activeAvatarId = character.avatarRef ?? null
  if (activeAvatarId && !record.avatarImages.some((image) => image.id === activeAvatarId)) activeAvatarId = null
  return { ...record, promptPreset: character.id, voice: character.voiceRef, activeAvatarId }
}
