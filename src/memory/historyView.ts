import { readStoredTurns, type TranscriptTurn } from '../realtime/transcriptMessages.ts'

/** What a history card and its detail dialog show of one stored record, read defensively. */
export interface HistoryEntryView {
  key: string
  date: string
  durationText: string
  /** The role called; "AI" for records saved before roles were named. */
  roleName: string
  bubbles: TranscriptBubble[]
}

export type TranscriptBubble = TranscriptTurn

/** The name shown for the other side of a call whose role was not recorded. */
export const UNNAMED_ROLE = 'AI'

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** "{m}分{s}秒"; a duration that is not a non-negative number reads as unknown. */
export function durationText(seconds: unknown): string {
  const value = typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : seconds
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return '时长未知'
  const whole = Math.floor(value)
  return `${Math.floor(whole / 60)}分${whole % 60}秒`
}

/** One stored record as shown; fields of the wrong type show as unknown instead of breaking the card. */
export function readHistoryEntry(raw: unknown, index: number): HistoryEntryView {
  const record = isObject(raw) ? raw : {}
  const date = typeof record.date === 'string' && record.date.trim() !== '' ? record.date : '日期未知'
  const id = typeof record.id === 'string' && record.id !== '' ? record.id : `entry-${index}`
  // The structured turns first; the text only where they are missing or hold nothing readable.
  let bubbles: TranscriptBubble[] = readStoredTurns(record.messages)
  if (bubbles.length === 0 && typeof record.transcript === 'string') bubbles = transcriptBubbles(record.transcript)
  return {
    // Ids may repeat in a hand-edited or corrupted list; the position keeps keys unique.
    key: `${index}:${id}`,
    date,
    durationText: durationText(record.duration),
    roleName: typeof record.roleName === 'string' && record.roleName.trim() !== '' ? record.roleName.trim() : UNNAMED_ROLE,
    bubbles,
  }
}

const USER_PREFIX = '用户:'
const AI_PREFIX = 'AI:'

/**
 * The bubbles of a record saved as text, one turn a line: "用户:" and "AI:" lines by their
 * speaker; any other line continues the turn before it (a turn that held a line break), and only
 * a first line without a prefix is taken as the user's.
 */
export function transcriptBubbles(transcript: string): TranscriptBubble[] {
  const bubbles: TranscriptBubble[] = []
  for (const line of transcript.split('\n')) {
    if (line.trim() === '') continue
    if (line.startsWith(USER_PREFIX)) bubbles.push({ role: 'user', text: line.slice(USER_PREFIX.length).trim() })
    else if (line.startsWith(AI_PREFIX)) bubbles.push({ role: 'assistant', text: line.slice(AI_PREFIX.length).trim() })
    else {
      const previous = bubbles.at(-1)
      if (previous) previous.text = `${previous.text}\n${line.trim()}`
      else bubbles.push({ role: 'user', text: line.trim() })
    }
  }
  return bubbles
}
