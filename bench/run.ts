import { runFoundationBench } from './foundation.bench.ts'

// Benchmarks print figures; none of them asserts a duration.
console.log('禾屿AI benchmarks\n')
await runFoundationBench()
process.exit(0)
