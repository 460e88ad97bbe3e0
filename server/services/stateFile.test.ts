import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadStateFile, StateFileWriter, type ParsedState } from './stateFile.ts'

const tempPath = () => join(mkdtempSync(join(tmpdir(), 'heyu-state-')), 'state.json')
/** A list of numbers; entries that are not numbers are left out. */
const parseNumbers = (text: string): ParsedState<number[]> => {
  const list = JSON.parse(text) as unknown[]
  const numbers = list.filter((entry): entry is number => typeof entry === 'number')
  return { value: numbers, complete: numbers.length === list.length }
}
const load = (path: string) => loadStateFile(path, parseNumbers, () => [], () => 5)

describe('state files', () => {
  it('writes in the background: many saves in a row make one write, a save during a write one more; the file is private', async () => {
    const path = tempPath()
    let state = 0
    const writer = new StateFileWriter(path, () => JSON.stringify([state]))
    for (state = 1; state <= 1000; state++) writer.save()
    expect(writer.writes).toBe(0)
    await writer.flush()
    expect(writer.writes).toBe(1)
    expect(readFileSync(path, 'utf8')).toBe('[1001]')
    expect(statSync(path).mode & 0o777).toBe(0o600)

    writer.save()
    const first = writer.flush()
    state = 7
    writer.save()
    writer.save()
    await first
    await writer.flush()
    expect(writer.writes).toBe(3)
    expect(readFileSync(path, 'utf8')).toBe('[7]')
    expect(readdirSync(join(path, '..'))).toEqual(['state.json'])
  })

  it.each([
    ['text that does not parse', '[1, 2', 'fresh'],
    ['a malformed record', '[1, "two", 3]', 'kept'],
  ])('keeps the original of %s aside', (_case, text, outcome) => {
    const path = tempPath()
    writeFileSync(path, text, { mode: 0o644 })
    const loaded = load(path)
    expect(loaded).toEqual(outcome === 'fresh' ? { value: [], fresh: true } : { value: [1, 3], fresh: false })
    expect(readFileSync(`${path}.corrupt-5`, 'utf8')).toBe(text)
    expect(statSync(`${path}.corrupt-5`).mode & 0o777).toBe(0o600)
  })

  it('moves a folder in the file’s place aside and starts empty', () => {
    const path = tempPath()
    mkdirSync(path)
    writeFileSync(join(path, 'inside'), 'x')
    expect(load(path)).toEqual({ value: [], fresh: true })
    expect(readFileSync(join(`${path}.corrupt-5`, 'inside'), 'utf8')).toBe('x')
  })

  it('reads a missing file as a first start', () => {
    expect(load(tempPath())).toEqual({ value: [], fresh: true })
  })
})
