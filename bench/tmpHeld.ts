import { INTERPRETER_ONLY, measureHeldInRunnerPage } from '/work/wt-h32/bench/shipped/runnerPage.ts'
const [a, b] = await Promise.all([
  measureHeldInRunnerPage({ callMinutes: 1, shortCallMs: 20000, afterCallMs: 8000 }),
  measureHeldInRunnerPage({ callMinutes: 1, shortCallMs: 20000, afterCallMs: 8000, jsFlags: INTERPRETER_ONLY }),
])
console.log(JSON.stringify({ a, b }))
process.exit(0)
