/** Where a "## " section sits in a document split into lines. */
export interface SectionSpan {
  /** Index of the heading line. */
  heading: number
  /** Index of the first body line. */
  bodyStart: number
  /** Index after the last body line. */
  bodyEnd: number
}

/**
 * The heading is the first line containing "## {name}" that starts with "#", else the first line
 * containing it anywhere: a list item that quotes a heading ("- 姓名：## 兴趣爱好") must not take
 * the section over. The body runs to the next line starting with "## " (a "# " title does not end
 * it) or to the end.
 */
export function findSection(lines: readonly string[], name: string): SectionSpan | null {
  const marker = `## ${name}`
  const headingLine = lines.findIndex((line) => line.trimStart().startsWith('#') && line.includes(marker))
  const heading = headingLine >= 0 ? headingLine : lines.findIndex((line) => line.includes(marker))
  if (heading < 0) return null
  let bodyEnd = heading + 1
  while (bodyEnd < lines.length && !(lines[bodyEnd] as string).startsWith('## ')) bodyEnd++
  return { heading, bodyStart: heading + 1, bodyEnd }
}

const isBlank = (line: string): boolean => line.trim() === ''

/** The section's non-blank body lines joined with line feeds; empty text when the heading is missing. */
export function readSection(document: string, name: string): string {
  const lines = document.split('\n')
  const span = findSection(lines, name)
  if (!span) return ''
  return lines
    .slice(span.bodyStart, span.bodyEnd)
    .filter((line) => !isBlank(line))
    .join('\n')
}

/** Replaces the section's whole body (blank lines too); a missing section is appended first. */
export function replaceSection(document: string, name: string, body: readonly string[]): string {
  const lines = document.split('\n')
  let span = findSection(lines, name)
  if (!span) {
    lines.push('', `## ${name}`)
    span = { heading: lines.length - 1, bodyStart: lines.length, bodyEnd: lines.length }
  }
  return [...lines.slice(0, span.bodyStart), ...body, ...lines.slice(span.bodyEnd)].join('\n')
}
