import { writeFileSync } from 'node:fs'

/** One row of the benchmark table. */
export interface ResultRow {
  /** What was measured. */
  metric: string
  /** The figure, with its unit. */
  figure: string
  /** The platform's floor (or a peer) measured in the same run, when there is one. */
  floor?: string
  /** Figure over floor. */
  ratio?: string
  /** The target the figure is held against. */
  aim?: string
  /** Whether the aim is met; without an aim, none. */
  met?: boolean
  /** Why an aim is not met, or what the figure includes. */
  note?: string
  /** The raw numbers behind the row, for tools reading the JSON. */
  values?: Record<string, number | number[]>
}

const rows: ResultRow[] = []

export function record(row: ResultRow): void {
  rows.push(row)
}

/** A row with just a figure, for benches that only report. */
export function report(metric: string, figure: string): void {
  record({ metric, figure })
}

export function recordedRows(): readonly ResultRow[] {
  return rows
}

const verdict = (row: ResultRow): string => (row.met === undefined ? '' : row.met ? 'met' : 'NOT MET')

/** The one table of the run, as text. */
export function formatTable(table: readonly ResultRow[] = rows): string {
  const columns: [string, (row: ResultRow) => string][] = [
    ['metric', (row) => row.metric],
    ['figure', (row) => row.figure],
    ['floor', (row) => row.floor ?? ''],
    ['ratio', (row) => row.ratio ?? ''],
    ['aim', (row) => row.aim ?? ''],
    ['', verdict],
  ]
  const widths = columns.map(([title, cell]) => Math.max(title.length, ...table.map((row) => cell(row).length)))
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i] as number)).join(' │ ').trimEnd()
  const out = [line(columns.map(([title]) => title)), widths.map((width) => '─'.repeat(width)).join('─┼─')]
  for (const row of table) {
    out.push(line(columns.map(([, cell]) => cell(row))))
    if (row.note) out.push(`    ↳ ${row.note}`)
  }
  return out.join('\n')
}

export function writeResults(path: string, meta: Record<string, unknown>): void {
  writeFileSync(path, `${JSON.stringify({ ...meta, rows }, null, 2)}\n`)
}
