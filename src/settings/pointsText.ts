/** Points are seconds of call; minutes are shown with exactly one decimal. */
export function minutesText(points: number): string {
  return (points / 60).toFixed(1)
}

/**
 * The share of what was redeemed still available, as a whole percent (halves up), at most 100: a
 * balance above what was redeemed (a starting balance) fills the ring. With nothing redeemed the
 * balance is measured against itself; 0 without any.
 */
export function balancePercent(available: number, total: number): number {
  const base = total > 0 ? total : available
  return base > 0 ? Math.min(100, Math.floor((available / base) * 100 + 0.5)) : 0
}
