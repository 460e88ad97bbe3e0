import { findSection, replaceSection } from './markdownSections.ts'
import { isSimilar } from './similarity.ts'

export interface CappedMerge {
  document: string
  /** The oldest entries pushed out by the cap, oldest first. */
  dropped: string[]
}

const firstDateTag = /- \[\d{4}-\d{2}-\d{2}\] /

/**
 * Appends the new lines that no existing entry resembles (new lines are not compared with each
 * other) and keeps the newest `cap` entries.
 */
export function mergeCappedSection(document: string, section: string, newLines: readonly string[], cap: number): CappedMerge {
  const lines = document.split('\n')
  const span = findSection(lines, section)
  if (!span) return { document, dropped: [] }
  const existing = lines
    .slice(span.bodyStart, span.bodyEnd)
    .map((line) => line.trim())
    .filter((line) => line.startsWith('- '))
  const kept = newLines.filter((line) => {
    const undated = line.replace(firstDateTag, '')
    return !existing.some((entry) => isSimilar(entry, line) || isSimilar(entry, undated))
  })
  const entries = [...existing, ...kept]
  const surplus = Math.max(0, entries.length - cap)
  return { document: replaceSection(document, section, entries.slice(surplus)), dropped: entries.slice(0, surplus) }
}
