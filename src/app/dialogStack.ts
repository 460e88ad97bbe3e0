import { shallowRef } from 'vue'

/**
 * Open modal dialogs, innermost last: only the innermost one answers Escape and keeps Tab. Apart
 * from the dialog behaviour itself, so the back button and the notices read it without loading it.
 */
export const openDialogs: { element: HTMLElement; close: () => void }[] = []

/** The innermost open modal dialog, for the notices that must keep its header free. */
export const innermostDialog = shallowRef<HTMLElement | null>(null)

/** The notices stand above every dialog and stay usable while one is open. */
export const NOTICES_SELECTOR = '[data-notices]'

/** What `updateInertBackground` made inert, to give back when the dialog closes. */
let madeInert: Element[] = []

/**
 * Makes everything outside the innermost open dialog inert (out of the accessibility tree, not
 * focusable, not activatable), the notices excepted; with no dialog open, nothing is. Call after
 * every change of `openDialogs`.
 */
export function updateInertBackground(): void {
  for (const element of madeInert) element.removeAttribute('inert')
  madeInert = []
  const innermost = openDialogs[openDialogs.length - 1]?.element
  for (let node: Element | null = innermost ?? null; node && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement?.children ?? []) {
      if (sibling === node || sibling.hasAttribute('inert') || sibling.matches(NOTICES_SELECTOR)) continue
      sibling.setAttribute('inert', '')
      madeInert.push(sibling)
    }
  }
}

/** Closes the innermost open dialog or panel as its own close would (the phone's back button); false when none is open. */
export function closeInnermostDialog(): boolean {
  const innermost = openDialogs[openDialogs.length - 1]
  innermost?.close()
  return innermost !== undefined
}
