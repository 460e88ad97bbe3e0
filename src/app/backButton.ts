import type { UiStore } from './uiStore.ts'
import { closeInnermostDialog } from './dialogStack.ts'

/**
 * The phone's back button: closes the innermost dialog, then the settings panel (both are modal
 * dialogs); on the call screen it asks before hanging up. False when there is nothing to close,
 * so the platform leaves the app as back does at its root.
 */
export function handleBackButton(ui: UiStore): boolean {
  if (closeInnermostDialog()) return true
  if (ui.currentScreen !== 'call') return false
  ui.confirmingHangUp = true
  return true
}
