import type { TranscriptMessage } from './transcriptMessages.ts'

/** Characters of recap lines (separators included); the lead-in is not counted. */
export const RECAP_BUDGET = 1200
/** A longer line is cut to this many characters, so one long answer cannot take the whole budget. */
export const RECAP_LINE_MAX = 300

const LEAD_IN = '【通话续接】网络刚才短暂中断，现已恢复。以下是本次通话中最近的几句对话（按时间顺序），请接着自然地继续，不要重复已经说过的话，也不要提起网络中断：'
const SPEAKER: Record<TranscriptMessage['role'], string> = { user: '用户', assistant: '你' }

/**
 * One recap line from a message's side and text. The text is folded onto one line, so nothing
 * inside it can stand as a line of another speaker; a cut answer ends in "…".
 */
function recapLine(message: TranscriptMessage): string | null {
  let text = message.text.replace(/\s+/g, ' ').trim()
  if (text === '') return null
  if (text.length > RECAP_LINE_MAX) text = `${text.slice(0, RECAP_LINE_MAX - 1)}…`
  else if (message.interrupted) text = `${text}…`
  return `- ${SPEAKER[message.role]}：${text}`
}

/**
 * The last lines of the call so far, both sides, newest kept first within `budget`, for the
 * instructions of a reconnected session; empty text when nothing was said.
 */
export function buildConversationRecap(messages: readonly TranscriptMessage[], budget = RECAP_BUDGET): string {
  const lines: string[] = []
  let used = 0
  for (let i = messages.length - 1; i >= 0; i--) {
    const line = recapLine(messages[i] as TranscriptMessage)
    if (line === null) continue
    // Lines are taken whole and in a row: an older line never stands in for a newer one left out.
    if (used + line.length > budget) break
    lines.unshift(line)
    used += line.length + 1
  }
  return lines.length === 0 ? '' : `${LEAD_IN}\n${lines.join('\n')}`
}

/** The session's instructions with the recap between two "---" lines, as the memory context is added. */
export function instructionsWithRecap(instructions: string, recap: string): string {
  return recap === '' ? instructions : `${instructions}\n\n---\n${recap}\n---`
}
