const firstDateTag = /- \[\d{4}-\d{2}-\d{2}\]\s*/
const firstCheckbox = /- \[[ x]\]\s*/
const trailingParenthesised = /\s*\([^)]*\)\s*$/
const ignoredCharacters = /[\s，。、；：《》·,.;:!?！？—"'-]/gu

/** The form in which two entries are compared: no date tag, checkbox, trailing note, punctuation or blanks. */
export function normalizeForCompare(text: string): string {
  return text.replace(firstDateTag, '').replace(firstCheckbox, '').replace(trailingParenthesised, '').replace(ignoredCharacters, '').toLowerCase()
}

function bigrams(text: string): Set<string> {
  const set = new Set<string>()
  for (let i = 0; i + 1 < text.length; i++) set.add(text.slice(i, i + 2))
  return set
}

/** Dice coefficient over the sets of two-code-unit substrings; 0 when either text has none. */
export function bigramDice(a: string, b: string): number {
  const first = bigrams(a)
  const second = bigrams(b)
  if (first.size === 0 || second.size === 0) return 0
  let shared = 0
  for (const pair of first) if (second.has(pair)) shared++
  return (2 * shared) / (first.size + second.size)
}

const DICE_THRESHOLD = 0.6

/** Equal, contained in one another, or close enough after normalisation. An empty form matches all. */
export function isSimilar(a: string, b: string): boolean {
  const left = normalizeForCompare(a)
  const right = normalizeForCompare(b)
  return left === right || left.includes(right) || right.includes(left) || bigramDice(left, right) > DICE_THRESHOLD
}
