import { shallowRef } from 'vue'

/** Open modal dialogs, innermost last: only the innermost one answers Escape and keeps Tab. */
const openDialogs: HTMLElement[] = []

/** The innermost open modal dialog, for the notices that must keep its header free. */
export const innermostDialog = shallowRef<HTMLElement | null>(null)

export function dialogOpened(element: HTMLElement): void {
  openDialogs.push(element)
  innermostDialog.value = element
}

export function dialogClosed(element: HTMLElement | null): void {
  const index = element ? openDialogs.indexOf(element) : -1
  if (index >= 0) openDialogs.splice(index, 1)
  innermostDialog.value = openDialogs[openDialogs.length - 1] ?? null
}
