/*
 * Runs loadStateFile on real paths in fresh temp folders and checks both what it returns and what
 * it leaves on disk under the `.corrupt-` name.
 */
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadStateFile, type ParsedState } from './stateFile.ts'

const tempPath = () => join(mkdtempSync(join(tmpdir(), 'heyu-state-')), 'state.json')
/** A list of numbers; entries that are not numbers are left out. */
const parseNumbers = (text: string): ParsedState<number[]> => {
  const list = JSON.parse(text) as unknown[]
  const numbers = list.filter((entry): entry is number => typeof entry === 'number')
  return { value: numbers, complete: numbers.length === list.length }
}
/**
 * The fixed clock makes the aside name predictable: now() gives 5, so the original ends up at
 * `state.json.corrupt-5`.
 */
const load = (path: string) => loadStateFile(path, parseNumbers, () => [], () => 5)

describe('state files', () => {
  it.each([
    ['text that does not parse', '[1, 2', 'fresh'],
    ['a malformed record', '[1, "two", 3]', 'kept'],
  ])('keeps the original of %s aside', (_case, text, outcome) => {
    const path = tempPath()
    // Asks for a wider mode than 0o600, so the mode check below shows that the kept original is
    // narrowed to its owner.
    writeFileSync(path, text, { mode: 0o644 })
    const loaded = load(path)
    // `[1, 2` makes JSON.parse throw, so nothing is kept; "two" only clears `complete`, so 1 and 3
    // survive.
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
