import fc from 'fast-check'

/** Seed of every property test, so a failure in `npm test` replays the same way everywhere. */
export const FUZZ_SEED = 20261224

/**
 * fast-check parameters for a property test: a fixed seed and a small run count by default, so
 * `npm test` stays quick and repeatable; `npm run fuzz` sets `FUZZ_RUNS` for longer runs (and
 * `FUZZ_SEED` to explore other inputs).
 */
export function fuzzParameters<T>(defaultRuns = 100): fc.Parameters<T> {
  const runs = Number(process.env.FUZZ_RUNS)
  const seed = Number(process.env.FUZZ_SEED)
  return {
    seed: Number.isInteger(seed) ? seed : FUZZ_SEED,
    numRuns: Number.isInteger(runs) && runs > 0 ? runs : defaultRuns,
  }
}

/** The property-test timeout: longer runs under `npm run fuzz` need more than the default 5 s. */
export function fuzzTimeoutMs(defaultMs = 20_000): number {
  const runs = Number(process.env.FUZZ_RUNS)
  return Number.isInteger(runs) && runs > 0 ? Math.max(defaultMs, runs * 20) : defaultMs
}
