import { onBeforeUnmount, onMounted, type Ref } from 'vue'
import { dialogClosed, dialogOpened, innermostDialog } from './dialogStack.ts'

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
    if (!element || innermostDialog.value !== element) return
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
    dialogOpened(element)
    window.addEventListener('keydown', onKeydown)
    element.focus()
  })

  onBeforeUnmount(() => {
    dialogClosed(root.value)
    window.removeEventListener('keydown', onKeydown)
    if (opener?.isConnected) opener.focus()
  })
}
