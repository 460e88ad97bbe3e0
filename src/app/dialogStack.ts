import { shallowRef } from 'vue'

/**
 * Open modal dialogs, innermost last: only the innermost one answers Escape and keeps Tab. Apart
 * from the dialog behaviour itself, so the back button and the notices read it without loading it.
 */
export const openDialogs: { element: HTMLElement; close: () => void }[] = []

/** The innermost open modal dialog, for the notices that must keep its header free. */
export const innermostDialog = shallowRef<HTMLElement | null>(null)

/** Closes the innermost open dialog or panel as its own close would (the phone's back button); false when none is open. */
export function closeInnermostDialog(): boolean {
  const innermost = openDialogs[openDialogs.length - 1]
  innermost?.close()
  return innermost !== undefined
}
