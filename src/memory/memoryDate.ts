import { formatLocalDate } from '../shared/time.ts'

/** The local date as YYYY-MM-DD: the date every merge writes. */
export function todayString(now: Date = new Date()): string {
  return formatLocalDate(now)
}

/** Matches a date tag "- [YYYY-MM-DD] " at the start of an entry line. */
export const leadingDateTag = /^- \[(\d{4}-\d{2}-\d{2})\] /
