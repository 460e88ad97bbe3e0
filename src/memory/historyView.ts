/** What a history card and its detail dialog show of one stored record, read defensively. */
export interface HistoryEntryView {
  key: string
  date: string
  durationText: string
  transcript: string
  /** The role called; "AI" for entries stored before roles were named in them. */
  roleName: string
}

export interface TranscriptBubble {
  role: 'user' | 'assistant'
  text: string
}

const UNNAMED_ROLE = 'AI'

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
  return {
    // Ids may repeat in a hand-edited or corrupted list; the position keeps keys unique.
    key: `${index}:${id}`,
    date,
    durationText: durationText(record.duration),
    transcript: typeof record.transcript === 'string' ? record.transcript : '',
    roleName: typeof record.roleName === 'string' && record.roleName.trim() !== '' ? record.roleName.trim() : UNNAMED_ROLE,
  }
}

const USER_PREFIX = '用户:'
const AI_PREFIX = 'AI:'

/** One bubble per non-blank line: "用户:" and "AI:" lines by their speaker, any other line as the user's. */
export function transcriptBubbles(transcript: string): TranscriptBubble[] {
  return transcript
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      if (line.startsWith(USER_PREFIX)) return { role: 'user', text: line.slice(USER_PREFIX.length).trim() }
      if (line.startsWith(AI_PREFIX)) return { role: 'assistant', text: line.slice(AI_PREFIX.length).trim() }
      return { role: 'user', text: line.trim() }
    })
}
