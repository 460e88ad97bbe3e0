/** The longest typed message: a turn of conversation, not a document. */
export const MAX_TYPED_MESSAGE_CHARS = 500

export type TypedMessageCheck = { ok: true; text: string } | { ok: false; reason: string }

/** A typed message ready to send as the user's turn, or why it cannot go. */
export function checkTypedMessage(input: string): TypedMessageCheck {
  const text = input.trim()
  if (text === '') return { ok: false, reason: '请先输入要说的话' }
  if (text.length > MAX_TYPED_MESSAGE_CHARS) {
    return { ok: false, reason: `消息太长了（${text.length} 字），请精简到 ${MAX_TYPED_MESSAGE_CHARS} 字以内` }
  }
  return { ok: true, text }
}
