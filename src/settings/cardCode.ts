const CODE_LETTERS = 16
const GROUP = 4

/** The code field's text after an edit: letters and digits only, upper case, four dash-joined groups of four. */
export function formatCardCode(typed: string): string {
  const letters = typed.replace(/[^A-Za-z0-9]/g, '').toUpperCase().slice(0, CODE_LETTERS)
  const groups: string[] = []
  for (let start = 0; start < letters.length; start += GROUP) groups.push(letters.slice(start, start + GROUP))
  return groups.join('-')
}
