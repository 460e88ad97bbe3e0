/** The rows of a list that are drawn, and the space that stands in for the rows that are not. */
export interface RowWindow {
  /** Index of the first drawn row. */
  first: number
  /** Index after the last drawn row. */
  end: number
  /** Pixels of undrawn rows above the first drawn one (gaps included). */
  before: number
  /** Pixels of undrawn rows below the last drawn one (gaps included). */
  after: number
}

/**
 * Which rows of a vertical list with `gap` pixels between rows overlap the view from `scrollTop`
 * to `scrollTop + viewport`, widened by `overscan` pixels on each side. `heights` are the rows'
 * own heights (measured or estimated), top to bottom. Always draws at least the last row.
 */
export function rowWindow(heights: readonly number[], gap: number, scrollTop: number, viewport: number, overscan: number): RowWindow {
  const count = heights.length
  if (count === 0) return { first: 0, end: 0, before: 0, after: 0 }
  const top = scrollTop - overscan
  const bottom = scrollTop + viewport + overscan
  let first = -1
  let end = count
  let before = 0
  let position = 0
  for (let i = 0; i < count; i++) {
    const rowBottom = position + (heights[i] as number)
    if (first < 0 && rowBottom > top) {
      first = i
      before = position
    }
    if (first >= 0 && position >= bottom) {
      end = i
      break
    }
    position = rowBottom + gap
  }
  if (first < 0) {
    // Scrolled past the end (heights changed under it): draw the last row.
    first = count - 1
    before = position - gap - (heights[first] as number)
  }
  let after = 0
  for (let i = end; i < count; i++) after += (heights[i] as number) + gap
  return { first, end, before, after }
}
