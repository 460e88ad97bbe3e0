/*
 * Checks which rows rowWindow draws and how much space stands in for the others, first with worked
 * cases and then with a sum that must hold at several scroll positions.
 */
import { describe, expect, it } from 'vitest'
import { rowWindow } from './transcriptWindow.ts'

const hundred = Array.from({ length: 100 }, () => 50)

describe('rowWindow', () => {
  // Edges that merely touch do not overlap. In the last case the view is 230..270: row 1 ends at
  // 230 and row 3 starts at 270, so row 2 alone is drawn.
  it.each([
    { row: 'an empty list', heights: [], scrollTop: 0, viewport: 500, overscan: 0, expected: { first: 0, end: 0, before: 0, after: 0 } },
    { row: 'the top of the list', heights: hundred, scrollTop: 0, viewport: 200, overscan: 0, expected: { first: 0, end: 4, before: 0, after: 96 * 60 } },
    // Rows are 50 px with 10 px gaps: 60 px each; the view 3000..3200 touches rows 50 to 53.
    { row: 'the middle, overscan widening it', heights: hundred, scrollTop: 3000, viewport: 200, overscan: 60, expected: { first: 49, end: 55, before: 49 * 60, after: 45 * 60 } },
    { row: 'the bottom of the list', heights: hundred, scrollTop: 100 * 60 - 10 - 300, viewport: 300, overscan: 0, expected: { first: 95, end: 100, before: 95 * 60, after: 0 } },
    { row: 'a view past the end', heights: [50, 50], scrollTop: 5000, viewport: 100, overscan: 0, expected: { first: 1, end: 2, before: 60, after: 0 } },
    { row: 'rows of different heights', heights: [200, 20, 20, 300], scrollTop: 230, viewport: 40, overscan: 0, expected: { first: 2, end: 3, before: 240, after: 310 } },
  ])('draws only what overlaps the view: $row', ({ heights, scrollTop, viewport, overscan, expected }) => {
    expect(rowWindow(heights, 10, scrollTop, viewport, overscan)).toEqual(expected)
  })

  it('accounts for every pixel of the list', () => {
    // Each row counts with the gap below it, 50 + 10 pixels, the last row included, so the three
    // parts add up to 6000.
    for (const scrollTop of [0, 777, 2500, 5990]) {
      const window = rowWindow(hundred, 10, scrollTop, 300, 100)
      const drawn = (window.end - window.first) * 60
      expect(window.before + drawn + window.after).toBe(100 * 60)
    }
  })
})
