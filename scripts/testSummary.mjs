// Prints one "N passed, N failed" line over every suite's JSON report (Vitest's, and the phone cases' in the same shape).
import { existsSync, readFileSync } from 'node:fs'

let passed = 0
let failed = 0
for (const file of ['test-results/unit.json', 'test-results/phone.json', 'test-results/e2e.json']) {
  if (!existsSync(file)) continue
  const report = JSON.parse(readFileSync(file, 'utf8'))
  passed += report.numPassedTests ?? 0
  failed += (report.numFailedTests ?? 0) + (report.numFailedTestSuites && !report.numFailedTests ? 1 : 0)
}
console.log(`${passed} passed, ${failed} failed`)
