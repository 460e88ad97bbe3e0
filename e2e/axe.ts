import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { AxeResults } from 'axe-core'
import type { Page } from 'playwright-core'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface AxeFinding {
  rule: string
  impact: string
  help: string
  targets: string[]
}

/**
 * Runs axe-core on what the page shows now (or inside `selector`) and returns its serious and
 * critical violations. Evaluated through the debugger protocol, so
 * the page's script policy does not matter.
 */
export async function seriousViolations(page: Page, selector?: string): Promise<AxeFinding[]> {
  // Let entry animations and fades settle, or contrast is measured mid-transition.
  await page.waitForTimeout(600)
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const results = await page.evaluate(async (scope) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }).axe
    return axe.run(scope ?? document, { resultTypes: ['violations'] })
  }, selector)
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }))
}
