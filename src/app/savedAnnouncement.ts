import { ref } from 'vue'

export const SAVED_TEXT = '已保存'
const SHOWN_MS = 2000

/** The short "已保存" line after a setting or a role edit was stored; empty while none is shown. */
export const savedAnnouncement = ref('')
let hideTimer: ReturnType<typeof setTimeout> | null = null

/** Shows "已保存" for a moment when `stored` holds; a failed write is told by the save-failure banner instead. */
export function announceSaved(stored: boolean): void {
  if (!stored) return
  if (hideTimer) clearTimeout(hideTimer)
  // Emptied first, so a screen reader announces a second save in a row again.
  savedAnnouncement.value = ''
  hideTimer = setTimeout(() => {
    savedAnnouncement.value = SAVED_TEXT
    hideTimer = setTimeout(() => {
      savedAnnouncement.value = ''
      hideTimer = null
    }, SHOWN_MS)
  }, 0)
}
