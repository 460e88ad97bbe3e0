import { deleteAvatarFiles, saveAvatarFiles, type AvatarPair } from './avatarFiles.ts'
import type { StoreParts } from './avatarOperations.ts'
import { logger } from './Logger.ts'

interface EditParts extends StoreParts {
  /** Puts the picture pair into the store's cache, or takes it out. */
  cache(id: string, pair: AvatarPair | null): void
}

/** The settings store's picture edits: files and records added, replaced and removed together, the cache kept in step. */
export function createAvatarEdits({ settings, save, reportFailure, cache }: EditParts) {
  async function writeAvatar(id: string, pair: AvatarPair, failure: 'Save failed' | 'Replace failed'): Promise<boolean> {
    const result = await saveAvatarFiles(id, pair.bg, pair.avatar)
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
    await deleteAvatarFiles(id)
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
    await deleteAvatarFiles(id)
  }

  return { addAvatarImage, replaceAvatarImage, setActiveAvatar, removeAvatarImage }
}

export type AvatarEdits = ReturnType<typeof createAvatarEdits>
