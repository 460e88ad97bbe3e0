import type { Preferences } from '../platform/Platform.ts'
import { errorText } from '../shared/errorText.ts'
import { logger } from './Logger.ts'
import { SETTINGS_BACKUP_KEY, SETTINGS_KEY } from './settings.ts'

export const SETTINGS_UNREADABLE_TEXT = '本机保存的设置已损坏，无法读取，已改用默认设置：自定义角色需要重新创建或导入。原数据已另存在本机，没有删除。'

/**
 * Keeps the stored settings text that does not parse under a backup key and removes it, so the app
 * starts anew; true once done. Loaded only when a start finds such a text.
 */
export async function setAsideUnreadableRecord(preferences: Preferences): Promise<boolean> {
  try {
    await preferences.set(SETTINGS_BACKUP_KEY, (await preferences.get(SETTINGS_KEY)) ?? '')
    await preferences.remove(SETTINGS_KEY)
  } catch (error) {
    logger.error('SETTINGS', `Unreadable settings could not be set aside: ${errorText(error)}`)
    return false
  }
  logger.error('SETTINGS', `Unreadable settings kept under ${SETTINGS_BACKUP_KEY}; starting with the defaults`)
  return true
}
