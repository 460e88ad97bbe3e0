/**
 * Keyboard of a radio group (role="radiogroup" holding role="radio" elements with `data-value`):
 * the arrow keys move to the next or previous radio and choose it, Home and End to the first and
 * last, Space and Enter choose the focused one. Only the chosen radio (or the first, when none is)
 * sits in the Tab order; see `radioTabIndex`.
 */
export function onRadioGroupKeydown(event: KeyboardEvent, choose: (value: string) => void): void {
  const group = event.currentTarget as HTMLElement
  const radio = (event.target as HTMLElement).closest<HTMLElement>('[role="radio"]')
  if (!radio || !group.contains(radio)) return
  const radios = [...group.querySelectorAll<HTMLElement>('[role="radio"]')]
  const index = radios.indexOf(radio)
  const last = radios.length - 1
  const target: Record<string, number> = {
    ArrowDown: index === last ? 0 : index + 1,
    ArrowRight: index === last ? 0 : index + 1,
    ArrowUp: index === 0 ? last : index - 1,
    ArrowLeft: index === 0 ? last : index - 1,
    Home: 0,
    End: last,
    ' ': index,
    Enter: index,
  }
  const next = radios[target[event.key] ?? -1]
  if (!next) return
  event.preventDefault()
  next.focus()
  const value = next.dataset.value
  if (value !== undefined) choose(value)
}

/** 0 for the radio that takes the group's Tab stop: the chosen one, or the first when none of `values` is chosen. */
export function radioTabIndex(value: string, chosen: string, values: readonly string[]): 0 | -1 {
  if (value === chosen) return 0
  return !values.includes(chosen) && values[0] === value ? 0 : -1
}
