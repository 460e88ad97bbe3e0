/** Points are seconds of call; minutes are shown with exactly one decimal. */
export function minutesText(points: number): string {
  return (points / 60).toFixed(1)
}

/** The share of the total still available, as a whole percent (halves up); 0 without a total. */
export function balancePercent(available: number, total: number): number {
  return total > 0 ? Math.floor((available / total) * 100 + 0.5) : 0
}
