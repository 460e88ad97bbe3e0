import { runAudioPathBench } from './audioPath.bench.ts'
import { runCallFlowBench } from './callFlow.bench.ts'
import { runChromiumAudioPathBench } from './chromium.bench.ts'
import { runFoundationBench } from './foundation.bench.ts'
import { runMemoryBench } from './memory.bench.ts'
import { runSocketBridgeBench } from './socketBridge.bench.ts'

// Benchmarks print figures; none of them asserts a duration.
console.log('禾屿AI benchmarks\n')
await runFoundationBench()
await runMemoryBench()
await runAudioPathBench()
await runSocketBridgeBench()
await runChromiumAudioPathBench()
await runCallFlowBench()
process.exit(0)
