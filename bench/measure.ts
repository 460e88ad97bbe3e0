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
