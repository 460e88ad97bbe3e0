/**
 * Whether a click is the second (or later) of a quick double tap: the browser counts them in
 * `detail`. Controls that open, close, delete or store something act on the first tap only, so the
 * second one does not land on what the first put in its place. Keyboard clicks count 0.
 */
export function isRepeatTap(event: MouseEvent): boolean {
  return event.detail > 1
}
