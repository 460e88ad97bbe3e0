import { runAudioPathBench } from './audioPath.bench.ts'
import { runFoundationBench } from './foundation.bench.ts'
import { runMemoryBench } from './memory.bench.ts'

// Benchmarks print figures; none of them asserts a duration.
console.log('禾屿AI benchmarks\n')
await runFoundationBench()
await runMemoryBench()
await runAudioPathBench()
process.exit(0)
