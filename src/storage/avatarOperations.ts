import { computed, shallowRef, type Ref } from 'vue'
import { logger } from './Logger.ts'
import type { AvatarPair } from './avatarFiles.ts'
import type { AvatarImage, Settings } from './settings.ts'
import { errorText } from '../shared/errorText.ts'
import { loadOnce } from '../shared/loadOnce.ts'

// The picture files' code loads at the first picture read or written, not before the first paint.
const avatarFiles = loadOnce(() => import('./avatarFiles.ts'))

interface StoreParts {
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

  async function writeAvatar(id: string, pair: AvatarPair, failure: 'Save failed' | 'Replace failed'): Promise<boolean> {
    const result = await (await avatarFiles()).saveAvatarFiles(id, pair.bg, pair.avatar)
    if (!result.success) {
      logger.error('AVATAR', `${failure}: ${result.error}`)
      reportFailure(result.error)
      return false
    }
    cache(id, pair)
    return true
  }

  /** True once the files and the record are stored; files whose record could not be stored go again. */
  async function addAvatarImage(id: string, name: string, pair: AvatarPair): Promise<boolean> {
    if (!(await writeAvatar(id, pair, 'Save failed'))) return false
    if (await save({ avatarImages: [...settings.value.avatarImages, { id, name, createdAt: Date.now() }], activeAvatarId: id })) return true
    cache(id, null)
    await (await avatarFiles()).deleteAvatarFiles(id)
    return false
  }

  async function replaceAvatarImage(id: string, name: string, pair: AvatarPair): Promise<boolean> {
    if (!(await writeAvatar(id, pair, 'Replace failed'))) return false
    return save({
      avatarImages: settings.value.avatarImages.map((image) => (image.id === id ? { ...image, name } : image)),
      activeAvatarId: id,
    })
  }

  async function setActiveAvatar(id: string): Promise<void> {
    const next = id === '' ? null : id
    if (next === settings.value.activeAvatarId) return
    await save({ activeAvatarId: next })
  }

  async function removeAvatarImage(id: string): Promise<void> {
    const avatarImages = settings.value.avatarImages.filter((image) => image.id !== id)
    const activeAvatarId = settings.value.activeAvatarId === id ? (avatarImages[avatarImages.length - 1]?.id ?? null) : settings.value.activeAvatarId
    const characters = settings.value.characters.map((character) => (character.avatarRef === id ? { ...character, avatarRef: null } : character))
    cache(id, null)
    await save({ avatarImages, activeAvatarId, characters })
    await (await avatarFiles()).deleteAvatarFiles(id)
  }

  return { avatarDataUrls, activeAvatar, loadAvatarDataUrl, addAvatarImage, replaceAvatarImage, setActiveAvatar, removeAvatarImage }
}
