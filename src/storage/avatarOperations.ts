import { computed, shallowRef, type Ref } from 'vue'
import { logger } from './Logger.ts'
import type { AvatarPair } from './avatarFiles.ts'
import type { AvatarImage, Settings } from './settings.ts'
import { errorText } from '../shared/errorText.ts'
import { loadOnce, loadOnFirstCall } from '../shared/loadOnce.ts'
import type { AvatarEdits } from './avatarEdits.ts'

// The picture files' code loads at the first picture read or written, not before the first paint.
const avatarFiles = loadOnce(() => import('./avatarFiles.ts'))

export interface StoreParts {
  settings: Ref<Settings>
  save(changes?: Partial<Settings>): Promise<boolean>
  /** Tells the user of a write the device refused. */
  reportFailure(error: unknown): void
}

/** The settings store's avatar operations: the picture cache kept consistent with records and files. */
export function createAvatarOperations({ settings, save, reportFailure }: StoreParts) {
  const avatarDataUrls = shallowRef(new Map<string, AvatarPair>())
  const activeAvatar = computed<AvatarImage | null>(
    () => settings.value.avatarImages.find((image) => image.id === settings.value.activeAvatarId) ?? null,
  )

  function cache(id: string, pair: AvatarPair | null): void {
    const next = new Map(avatarDataUrls.value)
    if (pair) next.set(id, pair)
    else next.delete(id)
    avatarDataUrls.value = next
  }

  async function loadAvatarDataUrl(id: string): Promise<AvatarPair | null> {
    const cached = avatarDataUrls.value.get(id)
    if (cached) return cached
    try {
      const { bg, avatar } = await (await avatarFiles()).loadAvatarFiles(id)
      if (!bg || !avatar) return null
      const pair = { bg, avatar }
      cache(id, pair)
      return pair
    } catch (error) {
      logger.error('AVATAR', `Load failed: ${errorText(error)}`)
      return null
    }
  }

  // Pictures are added, replaced and removed only in the settings panel: that code loads at the first edit.
  const edits = loadOnFirstCall<AvatarEdits>(async () => (await import('./avatarEdits.ts')).createAvatarEdits({ settings, save, reportFailure, cache }), {
    addAvatarImage: true,
    replaceAvatarImage: true,
    setActiveAvatar: true,
    removeAvatarImage: true,
  })

  return { avatarDataUrls, activeAvatar, loadAvatarDataUrl, ...edits }
}
