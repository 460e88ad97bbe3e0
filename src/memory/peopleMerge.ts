/*
 * Folds newly extracted people into the people section of a memory document. The listed lines
 * become a name-to-relation table, the new entries are laid over it, and the whole section body is
 * rewritten from the table.
 */
import { findSection, replaceSection } from './markdownSections.ts'
import type { Person } from './memoryTypes.ts'

export const PEOPLE_SECTION = '用户提到的人物'
const MAX_PEOPLE = 8

function readPeople(body: readonly string[]): Map<string, string> {
  const table = new Map<string, string>()
  for (const raw of body) {
    const line = raw.trim()
    if (!line.startsWith('- ')) continue
    const entry = line.slice(2)
    const colon = entry.indexOf('：')
    // The first colon splits, so "- 小李：同事：上海" yields 小李 and "同事：上海"; an entry lacking either side
    // is skipped.
    if (colon <= 0 || colon === entry.length - 1) continue
    table.set(entry.slice(0, colon), entry.slice(colon + 1))
  }
  return table
}

/** Sets each named person's relation (known names keep their place) and keeps the last eight. */
export function mergePeople(document: string, people: readonly Person[]): string {
  const lines = document.split('\n')
  const span = findSection(lines, PEOPLE_SECTION)
  if (!span) return document
  const table = readPeople(lines.slice(span.bodyStart, span.bodyEnd))
  for (const { name, relation } of people) {
    if (name !== '' && relation !== '') table.set(name, relation)
  }
  // With nine entries the first one listed goes, even if its relation was just updated.
  const body = [...table].slice(-MAX_PEOPLE).map(([name, relation]) => `- ${name}：${relation}`)
  return replaceSection(document, PEOPLE_SECTION, body)
}
