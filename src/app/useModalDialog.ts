import { onBeforeUnmount, onMounted, shallowRef, type Ref } from 'vue'

/** Open modal dialogs, innermost last: only the innermost one answers Escape and keeps Tab. */
const openDialogs: { element: HTMLElement; close: () => void }[] = []

/** Closes the innermost open dialog or panel as its own close would (the phone's back button); false when none is open. */
export function closeInnermostDialog(): boolean {
  const innermost = openDialogs[openDialogs.length - 1]
  innermost?.close()
  return innermost !== undefined
}

/** The innermost open modal dialog, for the notices that must keep its header free. */
export const innermostDialog = shallowRef<HTMLElement | null>(null)

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.getClientRects().length > 0)
}

function keepTabInside(root: HTMLElement, event: KeyboardEvent): void {
  const items = focusableIn(root)
  const first = items[0]
  const last = items[items.length - 1]
  if (!first || !last) {
    event.preventDefault()
    root.focus()
    return
  }
  const active = document.activeElement
  const inside = active instanceof HTMLElement && root.contains(active) && active !== root
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault()
    first.focus()
  }
}

/**
 * Makes a component's root a modal dialog: focus moves into it when it is shown, Tab and Shift+Tab
 * stay inside, Escape calls `close`, and focus goes back to what had it before. The root needs
 * tabindex="-1". An Escape that a control inside already used (default prevented) is left alone.
 */
export function useModalDialog(root: Ref<HTMLElement | null>, close: () => void): void {
  let opener: HTMLElement | null = null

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
    opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
    // Children mount before their parents: a dialog goes below any open one it contains.
    const inside = openDialogs.findIndex((entry) => element.contains(entry.element))
    openDialogs.splice(inside >= 0 ? inside : openDialogs.length, 0, { element, close })
    innermostDialog.value = openDialogs[openDialogs.length - 1]?.element ?? null
    window.addEventListener('keydown', onKeydown)
    // A control inside may have taken focus as it was put in place (a field the dialog opened for).
    if (!element.contains(document.activeElement)) element.focus()
  })

  onBeforeUnmount(() => {
    const element = root.value
    const index = openDialogs.findIndex((entry) => entry.element === element)
    if (index >= 0) openDialogs.splice(index, 1)
    innermostDialog.value = openDialogs[openDialogs.length - 1]?.element ?? null
    window.removeEventListener('keydown', onKeydown)
    if (opener?.isConnected) opener.focus()
  })
}
