import { onBeforeUnmount, onMounted, type Ref } from 'vue'
import { innermostDialog, openDialogs } from './dialogStack.ts'
import { NOTICES_SELECTOR, updateInertBackground } from './inertBackground.ts'

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

function focusableIn(root: HTMLElement): HTMLElement[] {
  // A control taken out of the Tab order (tabindex="-1", as in a roving radio group) is no stop of the cycle.
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.tabIndex >= 0 && element.getClientRects().length > 0)
}

/**
 * Tab and Shift+Tab go round the dialog's controls and then the notices' buttons, and back: by
 * hand, since in the page's order the notices and the dialog's surroundings do not follow it.
 */
function keepTabInside(root: HTMLElement, event: KeyboardEvent): void {
  const notices = document.querySelector<HTMLElement>(NOTICES_SELECTOR)
  const items = [...focusableIn(root), ...(notices ? focusableIn(notices) : [])]
  event.preventDefault()
  if (items.length === 0) {
    root.focus()
    return
  }
  const active = document.activeElement
  const at = items.indexOf(active as HTMLElement)
  if (at >= 0) {
    items[(at + (event.shiftKey ? -1 : 1) + items.length) % items.length]?.focus()
    return
  }
  // Focus on something that is no stop of its own (a heading, the dialog): on to the stop after (or before) it.
  const after = (item: HTMLElement) => active !== null && active !== root && (active.compareDocumentPosition(item) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0
  const following = items.findIndex(after)
  const next = event.shiftKey ? (following > 0 ? following - 1 : items.length - 1) : Math.max(following, 0)
  items[next]?.focus()
}

/**
 * Makes a component's root a modal dialog: focus moves into it when it is shown, Tab and Shift+Tab
 * stay inside, Escape calls `close`, and focus goes back to what had it before. The root needs
 * tabindex="-1". An Escape that a control inside already used (default prevented) is left alone.
 */
export function useModalDialog(root: Ref<HTMLElement | null>, close: () => void): void {
  // Taken as the dialog is made, before a control inside can take the focus as it is put in place.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null

  // On window, so controls inside that listen on the document see the key first.
  function onKeydown(event: KeyboardEvent): void {
    const element = root.value
    if (!element || openDialogs[openDialogs.length - 1]?.element !== element) return
    if (event.key === 'Escape' && !event.defaultPrevented) {
      event.preventDefault()
      close()
    } else if (event.key === 'Tab') {
      keepTabInside(element, event)
    }
  }

  onMounted(() => {
    const element = root.value
    if (!element) return
    // Children mount before their parents: a dialog goes below any open one it contains.
    const inside = openDialogs.findIndex((entry) => element.contains(entry.element))
    openDialogs.splice(inside >= 0 ? inside : openDialogs.length, 0, { element, close })
    innermostDialog.value = openDialogs[openDialogs.length - 1]?.element ?? null
    updateInertBackground()
    window.addEventListener('keydown', onKeydown)
    // A control inside may have taken focus as it was put in place (a field the dialog opened for).
    if (!element.contains(document.activeElement)) element.focus()
  })

  onBeforeUnmount(() => {
    const element = root.value
    const index = openDialogs.findIndex((entry) => entry.element === element)
    if (index >= 0) openDialogs.splice(index, 1)
    innermostDialog.value = openDialogs[openDialogs.length - 1]?.element ?? null
    updateInertBackground()
    window.removeEventListener('keydown', onKeydown)
    if (opener?.isConnected) opener.focus()
  })
}
