/** The numbers kept of a provider usage record: its token counts (and the search count), each a bounded integer. */
export const TURN_NUMBER_FIELDS = {
  total_tokens: ['total_tokens'],
  input_tokens: ['input_tokens'],
  output_tokens: ['output_tokens'],
  input_text_tokens: ['input_tokens_details', 'text_tokens'],
  input_audio_tokens: ['input_tokens_details', 'audio_tokens'],
  output_text_tokens: ['output_tokens_details', 'text_tokens'],
  output_audio_tokens: ['output_tokens_details', 'audio_tokens'],
  search_count: ['plugins', 'search', 'count'],
} as const

export type TurnNumberField = keyof typeof TURN_NUMBER_FIELDS
export type TurnNumbers = Partial<Record<TurnNumberField, number>>

/** A turn of a realtime model counts far fewer tokens than this; larger values are not kept. */
const MAX_TURN_NUMBER = 2 ** 31 - 1

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

function at(record: unknown, path: readonly string[]): unknown {
  let value = record
  for (const key of path) value = isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined
  return value
}

/** The known counts of a usage record; anything else it carries (texts, other keys, huge or fractional numbers) is dropped. */
export function turnNumbers(usage: unknown): TurnNumbers {
  const numbers: TurnNumbers = {}
  for (const [field, path] of Object.entries(TURN_NUMBER_FIELDS) as [TurnNumberField, readonly string[]][]) {
    const value = at(usage, path)
    if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_TURN_NUMBER) numbers[field] = value
  }
  return numbers
}

/** The numbers in the provider's own nesting, as the report carried them. */
export function usageOf(numbers: TurnNumbers): Record<string, unknown> {
  const usage: Record<string, unknown> = {}
  for (const [field, path] of Object.entries(TURN_NUMBER_FIELDS) as [TurnNumberField, readonly string[]][]) {
    const value = numbers[field]
    if (value === undefined) continue
    let target = usage
    for (const key of path.slice(0, -1)) target = (target[key] ??= {}) as Record<string, unknown>
    target[path.at(-1) as string] = value
  }
  return usage
}
