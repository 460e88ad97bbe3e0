/*
 * Keeps each avatar as two image files in the data folder, a background and a round avatar, under
 * names derived from the id. Saving reduces each data URL to its base64 payload, and loading puts
 * a fixed JPEG prefix back, so the original media type is not kept. Failed file reads, writes and
 * deletes are reported through results, nulls or log lines. The migration brings files over from
 * the documents folder under the same names.
 */
import { platform } from '../platform/current.ts'
import { logger } from './Logger.ts'
import { errorText } from '../shared/errorText.ts'

export const AVATAR_DIR = 'avatars'
/**
 * Dots, slashes and spaces are excluded and at least one character is required, so a file name
 * built from a valid id stays directly inside the avatar folder.
 */
const VALID_ID = /^[A-Za-z0-9_-]+$/
/**
 * The second group is the payload. Line breaks and other media types do not match; only the
 * characters are checked, and the image is not decoded.
 */
const VALID_DATA_URL = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/=]+)$/

export interface AvatarPair {
  bg: string
  avatar: string
}

export function isValidAvatarId(id: string): boolean {
  return VALID_ID.test(id)
}

/**
 * Does not check the id. For avatar-1 it gives avatar-1.jpg and avatar-1-avatar.jpg.
 */
function fileNames(id: string): { bg: string; avatar: string } {
  return { bg: `${id}.jpg`, avatar: `${id}-avatar.jpg` }
}

function payloadOf(dataUrl: string): string | null {
  return VALID_DATA_URL.exec(dataUrl)?.[2] ?? null
}

/** Writes the background and the round avatar of an id as plain image bytes. */
export async function saveAvatarFiles(id: string, bgDataUrl: string, avatarDataUrl: string): Promise<{ success: true } | { success: false; error: string }> {
  if (!isValidAvatarId(id)) return { success: false, error: 'Invalid avatar id' }
  const bg = payloadOf(bgDataUrl)
  const avatar = payloadOf(avatarDataUrl)
  // Both pictures are checked before the first write, so one bad picture leaves the stored pair
  // untouched.
  if (bg === null || avatar === null) return { success: false, error: 'Invalid image data' }
  const { files } = platform()
  const names = fileNames(id)
  // A failure here is ignored, for instance when the folder already exists; if the folder is
  // really unusable, the writes below report it.
  await files.mkdir('data', AVATAR_DIR).catch(() => undefined)
  try {
    await files.writeBase64('data', `${AVATAR_DIR}/${names.bg}`, bg)
    await files.writeBase64('data', `${AVATAR_DIR}/${names.avatar}`, avatar)
  } catch (error) {
    logger.error('AVATAR', `Save failed: ${errorText(error)}`)
    return { success: false, error: `Write failed: ${errorText(error)}` }
  }
  logger.info('AVATAR', `Saved ${names.bg} + ${names.avatar}`)
  return { success: true }
}

export async function deleteAvatarFiles(id: string): Promise<{ success: boolean }> {
  // An id without file names has no files to delete or check.
  const { bg, avatar } = fileNames(id)
  const names = isValidAvatarId(id) ? [bg, avatar] : []
  const { files } = platform()
  let success = true
  for (const name of names) {
    // The try sits inside the loop so that a failure on one file still lets the other be deleted.
    try {
      await files.delete('data', `${AVATAR_DIR}/${name}`)
    } catch (error) {
      logger.error('AVATAR', `Delete failed: ${name} ${errorText(error)}`)
      success = false
    }
  }
  for (const name of names) {
    // Asking for the size serves as an existence test: a rejection counts as absent. It also
    // catches a delete that resolved but left the file behind.
    const present = await files.size('data', `${AVATAR_DIR}/${name}`).then(() => true, () => false)
    if (present) {
      logger.error('AVATAR', `Still present after delete: ${name}`)
      success = false
    }
  }
  if (success) logger.info('AVATAR', `Deleted both files of ${id}`)
  return { success }
}

async function readPicture(path: string): Promise<string | null> {
  try {
    const content: unknown = await platform().files.readBase64('data', path)
    // Content that is not a string counts as unreadable and gives null, the same as a failed read.
    return typeof content === 'string' ? `data:image/jpeg;base64,${content}` : null
  } catch {
    return null
  }
}

export async function loadAvatarFiles(id: string): Promise<{ bg: string | null; avatar: string | null }> {
  if (!isValidAvatarId(id)) return { bg: null, avatar: null }
  const names = fileNames(id)
  // Each picture is read on its own, so one can be null while the other loads.
  return { bg: await readPicture(`${AVATAR_DIR}/${names.bg}`), avatar: await readPicture(`${AVATAR_DIR}/${names.avatar}`) }
}

/** Moves the avatar files earlier versions kept in the documents folder into the data folder. */
export async function migrateLegacyAvatars(ids: readonly string[]): Promise<void> {
  const { files } = platform()
  let listed: string[]
  try {
    listed = (await files.list('documents', AVATAR_DIR)).filter((name) => name.endsWith('.jpg'))
  } catch {
    return
  }
  if (listed.length === 0) return
  // Holds both file names of every id. The ids need no check here, because the set is only
  // compared with names that were actually listed.
  const wanted = new Set(ids.flatMap((id) => Object.values(fileNames(id))))
  let moved = 0
  let removed = 0
  for (const name of listed) {
    const legacyPath = `${AVATAR_DIR}/${name}`
    if (wanted.has(name)) {
      try {
        const content: unknown = await files.readBase64('documents', legacyPath)
        // The legacy file stays where it is and counts as neither moved nor removed.
        if (typeof content !== 'string') continue
        await files.mkdir('data', AVATAR_DIR).catch(() => undefined)
        await files.writeBase64('data', legacyPath, content)
        // The old copy goes only after the new one is written, so a failed write leaves the legacy
        // file for a later call.
        await files.delete('documents', legacyPath)
        moved++
      } catch (error) {
        logger.error('AVATAR', `Migrate failed: ${name} ${errorText(error)}`)
      }
    } else {
      try {
        // A .jpg that belongs to none of the given ids is deleted, so the list of ids must be
        // complete when this runs.
        await files.delete('documents', legacyPath)
        removed++
      } catch (error) {
        logger.error('AVATAR', `Cleanup failed: ${name} ${errorText(error)}`)
      }
    }
  }
  logger.info('AVATAR', `Legacy migration done: moved=${moved} removed=${removed} of ${listed.length}`)
}
