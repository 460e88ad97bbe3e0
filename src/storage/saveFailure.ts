import { errorText } from '../shared/errorText.ts'

/** A failed write as the app tells it; `count` makes a repeated text a new report. */
export interface SaveFailure {
  text: string
  count: number
}

/** A write refused because the device's storage is full. */
export const isQuotaError = (error: unknown): boolean => (error instanceof Error && error.name === 'QuotaExceededError') || /quota|storage full|ENOSPC|no space/i.test(errorText(error))

export const STORAGE_FULL_TEXT = '保存失败：存储空间不足，请删除不用的角色或清除历史后重试'
export const SAVE_FAILED_TEXT = '保存失败：无法写入本机存储，请重试'

/** What the user is told about a write the device refused. */
export function saveFailureText(error: unknown): string {
  return isQuotaError(error) ? STORAGE_FULL_TEXT : SAVE_FAILED_TEXT
}
