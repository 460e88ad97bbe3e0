/** Runs `work` repeatedly for about `budgetMs` after a warm-up and returns microseconds per run. */
export async function microsPerRun(work: () => unknown | Promise<unknown>, budgetMs = 500): Promise<number> {
  for (let i = 0; i < 20; i++) await work()
  let runs = 0
  const start = performance.now()
  while (performance.now() - start < budgetMs && runs < 1_000_000) {
    await work()
    runs++
  }
  return ((performance.now() - start) * 1000) / runs
}

export function report(name: string, figure: string): void {
  console.log(`${name.padEnd(58)} ${figure}`)
}

/**
 * Microseconds per run of `work`, timed in batches with `reset` between them (untimed), so a
 * measurement stays in the steady state a real session has (e.g. a few seconds of audio queued).
 */
export function microsPerBatchedRun(work: () => unknown, reset: () => void, batch = 50, budgetMs = 500): number {
  let timed = 0
  let runs = 0
  const started = performance.now()
  while (performance.now() - started < budgetMs && runs < 1_000_000) {
    const batchStart = performance.now()
    for (let i = 0; i < batch; i++) work()
    timed += performance.now() - batchStart
    runs += batch
    reset()
  }
  return (timed * 1000) / runs
}
