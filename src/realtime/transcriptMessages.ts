import { logger } from '../storage/Logger.ts'

/** One bubble of the call's transcript. */
export interface TranscriptMessage {
  /** "msg-{N}" */
  id: string
  role: 'user' | 'assistant'
  /** For an assistant message it grows fragment by fragment. */
  text: string
  /** Milliseconds since the epoch. */
  timestamp: number
  /** No more text will be added; user messages are final from the start. */
  isFinal: boolean
  /** May be shown; an AI message becomes ready once its audio has been heard. */
  displayReady: boolean
  /** An AI answer cut off by the user speaking or by a lost connection: shown with a trailing "…". */
  interrupted?: boolean
}

/** One spoken turn with its side, as history and memory extraction keep it: never re-read from text. */
export interface TranscriptTurn {
  role: TranscriptMessage['role']
  text: string
  /** A cut answer: shown with a trailing "…", kept apart from the words themselves. */
  interrupted?: true
}

/** The spoken turns: user messages, and AI messages that are final (shown or not); blanks left out, texts trimmed. */
export function transcriptTurns(messages: readonly TranscriptMessage[]): TranscriptTurn[] {
  const turns: TranscriptTurn[] = []
  for (const message of messages) {
    const text = message.text.trim()
    if (!text) continue
    if (message.role === 'user' || message.isFinal) turns.push(message.interrupted ? { role: message.role, text, interrupted: true } : { role: message.role, text })
  }
  return turns
}

/** Turns as read back from storage: entries of another shape are left out, texts trimmed, blank ones dropped. */
export function readStoredTurns(value: unknown): TranscriptTurn[] {
  if (!Array.isArray(value)) return []
  return value.flatMap((entry: unknown) => {
    const { role, text, interrupted } = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>
    if ((role !== 'user' && role !== 'assistant') || typeof text !== 'string' || text.trim() === '') return []
    return [interrupted === true ? { role, text: text.trim(), interrupted } : { role, text: text.trim() }]
  })
}

/** A turn as one line of text, "用户: {text}" or "AI: {text}": for reading and counting only, never parsed back. */
export function turnLine(turn: TranscriptTurn): string {
  return `${turn.role === 'user' ? '用户' : 'AI'}: ${turn.text}${turn.interrupted ? '…' : ''}`
}

/** The turns that memory extraction and history take; logs their count and length as text. */
export function turnsForMemory(messages: readonly TranscriptMessage[]): TranscriptTurn[] {
  const turns = transcriptTurns(messages)
  const chars = turns.reduce((sum, turn, index) => sum + turnLine(turn).length + (index > 0 ? 1 : 0), 0)
  logger.info('MEMORY', `Generated transcript for memory: ${turns.length} turns, ${chars} chars`)
  return turns
}
