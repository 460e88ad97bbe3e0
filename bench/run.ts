import { resolve } from 'node:path'
import { runBillingBench } from './billing.bench.ts'
import { runFoundationBench } from './foundation.bench.ts'
import { runHostLoadBench } from './hostLoad.bench.ts'
import { runJitterBench } from './jitter.bench.ts'
import { runLongCallBench } from './longCall.bench.ts'
import { runMemoryBench } from './memory.bench.ts'
import { formatTable, writeResults } from './results.ts'
import { runRolePackageBench } from './rolePackage.bench.ts'
import { runShippedBench } from './shipped.bench.ts'
import { runSocketBridgeBench } from './socketBridge.bench.ts'
import { runStarvationBench } from './starvation.bench.ts'

/** One benchmark: its name on the command line, and whether a plain run includes it. */
interface Bench {
  name: string
  run: (args: string[]) => Promise<unknown>
  /** Runs only when named: `npm run bench -- NAME [args]`. */
  onlyWhenNamed?: boolean
}

const numberArg = (args: string[], fallback: number) => Number(args[0] ?? fallback) || fallback

// Add a benchmark here; each records its rows (results.ts), which end up in the one table.
const benches: Bench[] = [
  { name: 'foundation', run: runFoundationBench },
  { name: 'memory', run: runMemoryBench },
  { name: 'billing', run: async () => runBillingBench() },
  { name: 'role-package', run: runRolePackageBench },
  { name: 'socket-bridge', run: () => runSocketBridgeBench() },
  // `npm run bench -- shipped 2` for a shorter call while working on it.
  { name: 'shipped', run: (args) => runShippedBench(numberArg(args, 10)) },
  { name: 'jitter', run: (args) => runJitterBench(numberArg(args, 2)) },
  { name: 'host-load', run: () => runHostLoadBench() },
  { name: 'starvation', run: () => runStarvationBench() },
  { name: 'long-call', run: (args) => runLongCallBench(numberArg(args, 60)), onlyWhenNamed: true },
]

// Benchmarks print figures; none of them asserts a duration.
const [named, ...args] = process.argv.slice(2)
const chosen = named ? benches.filter((bench) => bench.name === named) : benches.filter((bench) => !bench.onlyWhenNamed)
if (chosen.length === 0) {
  console.error(`No benchmark "${named}"; there are: ${benches.map((bench) => bench.name).join(', ')}`)
  process.exit(2)
}
console.log('禾屿AI benchmarks\n')
for (const bench of chosen) {
  console.log(`… ${bench.name}`)
  await bench.run(named ? args : [])
}
console.log(`\n${formatTable()}`)
const output = resolve('bench', 'results.json')
writeResults(output, { date: new Date().toISOString(), benches: chosen.map((bench) => bench.name) })
console.log(`\nwritten to ${output}`)
process.exit(0)
