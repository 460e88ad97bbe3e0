import { runAudioPathBench } from './audioPath.bench.ts'
import { runCallFlowBench } from './callFlow.bench.ts'
import { runChromiumAudioPathBench } from './chromium.bench.ts'
import { runFoundationBench } from './foundation.bench.ts'
import { runLongCallBench } from './longCall.bench.ts'
import { runMemoryBench } from './memory.bench.ts'
import { runRolePackageBench } from './rolePackage.bench.ts'
import { runSocketBridgeBench } from './socketBridge.bench.ts'

// Benchmarks print figures; none of them asserts a duration.
console.log('禾屿AI benchmarks\n')
// The long call runs alone and only when asked for: `npm run bench -- long-call [minutes]`.
const longCall = process.argv.indexOf('long-call')
if (longCall >= 0) {
  await runLongCallBench(Number(process.argv[longCall + 1] ?? 60) || 60)
  process.exit(0)
}
await runFoundationBench()
await runMemoryBench()
await runRolePackageBench()
await runAudioPathBench()
await runSocketBridgeBench()
await runChromiumAudioPathBench()
await runCallFlowBench()
process.exit(0)
