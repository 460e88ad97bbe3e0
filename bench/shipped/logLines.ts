/** Milliseconds since the epoch of a log line "[YYYY-MM-DD HH:MM:SS.mmm] …" (local time), or NaN. */
export function lineTime(line: string | undefined): number {
  const match = /^\[(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})\]/.exec(line ?? '')
  if (!match) return Number.NaN
  const [, y, mo, d, h, mi, s, ms] = match.map(Number) as number[]
  return new Date(y as number, (mo as number) - 1, d, h, mi, s, ms).getTime()
}

/**
 * NaN values are dropped first, so a step missing from one call does not spoil the figure, and
 * sorting the filtered copy leaves the caller's array alone. [4, NaN, 1, 3] gives 3, [1, 3] gives
 * 2.
 */
export function median(values: readonly number[]): number {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b)
  if (sorted.length === 0) return Number.NaN
  const middle = sorted.length >> 1
  return sorted.length % 2 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2
}
