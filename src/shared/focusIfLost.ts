/**
 * Moves the focus to `target` when the page has lost it: the focused control was taken away or
 * disabled, so the focus fell to the page itself. Focus the user put elsewhere stays where it is.
 */
export function focusIfLost(target: HTMLElement | null | undefined): void {
  const active = document.activeElement
  const lost = active === null || active === document.body || !active.isConnected || (active instanceof HTMLButtonElement && active.disabled)
  if (lost) target?.focus()
}
