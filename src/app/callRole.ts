import { activeCharacterPrompt, findCharacter, openingLineOf } from '../roles/characters.ts'
import type { Settings } from '../storage/settings.ts'

/**
 * The role a call was started with. The call screen, the call's history entry and the recent
 * roles keep it for the whole call, whatever role this or another tab chooses meanwhile.
 */
export interface CallRole {
  /** '' when the active role was missing. */
  id: string
  /** null when the active role was missing: the prompt then has no identity line. */
  name: string | null
  prompt: string
  openingLine: string
  avatarId: string | null
  voice: string
}

/** The role the settings hold active now, taken as it is. */
export function callRoleOf(settings: Settings): CallRole {
  const character = findCharacter(settings.characters, settings.activeCharacterId)
  return {
    id: character?.id ?? '',
    name: character?.name ?? null,
    prompt: activeCharacterPrompt(settings),
    openingLine: openingLineOf(character),
    avatarId: settings.activeAvatarId,
    voice: settings.voice,
  }
}
