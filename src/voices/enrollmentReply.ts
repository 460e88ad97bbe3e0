/** Narrowing of the enrollment service's JSON replies, whose shape the app does not control. */

export type JsonRecord = Record<string, unknown>

export function asRecord(value: unknown): JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonRecord) : {}
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** Parses a reply body; anything but a JSON object becomes an empty object. */
export function parseReplyOrEmpty(text: string): JsonRecord {
  try {
    return asRecord(JSON.parse(text))
  } catch {
    return {}
  }
}

/** The reply's `message`, else the `message` inside its `error`. */
export function replyMessage(reply: JsonRecord): string | undefined {
  return nonEmptyText(reply.message) ?? nonEmptyText(asRecord(reply.error).message)
}

export function replyCode(reply: JsonRecord): string | undefined {
  return nonEmptyText(reply.code)
}

/** Whether the reply carries an error code (an empty one counts as none). */
export function hasCode(reply: JsonRecord): boolean {
  return reply.code !== undefined && reply.code !== null && reply.code !== ''
}

/** `output.voice` of a create reply. */
export function createdVoiceId(reply: JsonRecord): string | undefined {
  return nonEmptyText(asRecord(reply.output).voice)
}

/** `output.voice_list` of a list reply: its length and the voice ids of its entries. */
export function listedVoices(reply: JsonRecord): { entries: number; ids: string[] } {
  const list = asRecord(reply.output).voice_list
  if (!Array.isArray(list)) return { entries: 0, ids: [] }
  const ids = list.map((entry) => nonEmptyText(asRecord(entry).voice)).filter((id): id is string => id !== undefined)
  return { entries: list.length, ids }
}
