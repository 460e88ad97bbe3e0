import { openDialogs } from './dialogStack.ts'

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
