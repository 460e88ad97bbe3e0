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

/** The text as the user reads it: a cut answer ends in "…". */
export function shownText(message: TranscriptMessage): string {
  return message.interrupted ? `${message.text.trimEnd()}…` : message.text
}

/** One line per spoken turn: user lines, and AI lines that are final (shown or not); blanks left out. */
function memoryTranscriptLines(messages: readonly TranscriptMessage[]): string[] {
  const lines: string[] = []
  for (const message of messages) {
    if (!message.text.trim()) continue
    const text = shownText(message).trim()
    if (message.role === 'user') lines.push(`用户: ${text}`)
    else if (message.isFinal) lines.push(`AI: ${text}`)
  }
  return lines
}

/** The plain-text transcript that memory extraction and history take; empty without turns. */
export function transcriptForMemory(messages: readonly TranscriptMessage[]): string {
  const lines = memoryTranscriptLines(messages)
  const text = lines.join('\n')
  logger.info('MEMORY', `Generated transcript for memory: ${lines.length} turns, ${text.length} chars`)
  return text
}
