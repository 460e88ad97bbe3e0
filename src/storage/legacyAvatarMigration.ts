import { platform } from '../platform/current.ts'
import { errorText } from '../shared/errorText.ts'
import { AVATAR_DIR, fileNames } from './avatarFiles.ts'
import { logger } from './Logger.ts'

/**
 * Moves the avatar files earlier versions kept in the documents folder into the data folder. Runs
 * once after the settings have loaded, so it is loaded on demand.
 */
export async function migrateLegacyAvatars(ids: readonly string[]): Promise<void> {
  const { files } = platform()
  let listed: string[]
  try {
    listed = (await files.list('documents', AVATAR_DIR)).filter((name) => name.endsWith('.jpg'))
  } catch {
    return
  }
  if (listed.length === 0) return
  const wanted = new Set(ids.flatMap((id) => Object.values(fileNames(id))))
  let moved = 0
  let removed = 0
  for (const name of listed) {
    const legacyPath = `${AVATAR_DIR}/${name}`
    if (wanted.has(name)) {
      try {
        const content: unknown = await files.readBase64('documents', legacyPath)
        if (typeof content !== 'string') continue
        await files.mkdir('data', AVATAR_DIR).catch(() => undefined)
        await files.writeBase64('data', legacyPath, content)
        await files.delete('documents', legacyPath)
        moved++
      } catch (error) {
        logger.error('AVATAR', `Migrate failed: ${name} ${errorText(error)}`)
      }
    } else {
      try {
        await files.delete('documents', legacyPath)
        removed++
      } catch (error) {
        logger.error('AVATAR', `Cleanup failed: ${name} ${errorText(error)}`)
      }
    }
  }
  logger.info('AVATAR', `Legacy migration done: moved=${moved} removed=${removed} of ${listed.length}`)
}
