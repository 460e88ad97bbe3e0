/*
 * Rebuilds the follow-up document from its checkbox lines. The text is split at the two headings,
 * open items are kept or moved to done, new ones are appended, both lists are cut down, and the
 * whole is joined again. Completing runs before adding, so new texts are compared with the items
 * still open. Nothing is kept between calls.
 */
import { todayString } from './memoryDate.ts'
import { followupsTemplate } from './memoryTemplates.ts'
import { isSimilar } from './similarity.ts'

const OPEN_HEADING = '## 进行中'
const DONE_HEADING = '## 已完成'
const MAX_OPEN = 6
const DONE_KEEP_MS = 30 * 86_400_000
const completionDate = /完成于 (\d{4})-(\d{2})-(\d{2})/

/** The open item's text without its checkbox and without a trailing "(…)" note. */
function openItemText(item: string): string {
  const text = item.replace('- [ ] ', '')
  if (!text.endsWith(')')) return text
  const paren = text.indexOf('(')
  return paren < 0 ? text : text.slice(0, paren).trimEnd()
}

/**
 * An item without a completion date stays for good, as its age cannot be told. Date.UTC counts
 * months from 0, hence the minus one.
 */
function stillKept(doneItem: string, now: Date): boolean {
  const match = completionDate.exec(doneItem)
  if (!match) return true
  const completedAt = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))
  return now.getTime() - completedAt <= DONE_KEEP_MS
}

/**
 * Completes open items named by a keyword, adds new follow-ups, keeps the newest six open and the
 * done items of the last 30 days, and rebuilds the document.
 */
export function mergeFollowups(document: string, followups: readonly string[], completed: readonly string[], now: Date = new Date()): string {
  const source = document || followupsTemplate
  const lines = source.split('\n')
  const openAt = lines.findIndex((line) => line.includes(OPEN_HEADING))
  const doneAt = lines.findIndex((line) => line.includes(DONE_HEADING))
  // Without both headings the two lists cannot be told apart, so the text goes back untouched.
  if (openAt < 0 || doneAt < 0) return source
  const date = todayString(now)

  const trimmedStarting = (from: readonly string[], prefix: string): string[] =>
    from.map((line) => line.trim()).filter((line) => line.startsWith(prefix))
  const openItems = trimmedStarting(lines.slice(openAt + 1, doneAt), '- [ ]')
  const doneItems = trimmedStarting(lines.slice(doneAt + 1), '- [x]')

  const keywords = completed.map((keyword) => keyword.toLowerCase())
  let open: string[] = []
  const newlyDone: string[] = []
  for (const item of openItems) {
    const lower = item.toLowerCase()
    if (keywords.some((keyword) => lower.includes(keyword))) newlyDone.push(`- [x] ${openItemText(item)} (完成于 ${date})`)
    else open.push(item)
  }

  for (const text of followups) {
    const line = `- [ ] ${text} (${date})`
    // Stored items may end in a date, so both the bare text and the dated line are tried. Lines
    // pushed here join the comparison, so two similar texts in one batch add one item.
    if (!open.some((item) => isSimilar(item, text) || isSimilar(item, line))) open.push(line)
  }
  // New lines go at the end, so the cut drops items from the front.
  open = open.slice(-MAX_OPEN)

  const done = [...doneItems, ...newlyDone].filter((item) => stillKept(item, now))
  return ['# 待跟进', '', OPEN_HEADING, ...open, '', DONE_HEADING, ...done, ''].join('\n')
}
