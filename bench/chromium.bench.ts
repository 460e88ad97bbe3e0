import { resolve } from 'node:path'
import { build } from 'vite'
import { defaultConfig } from '../src/config.ts'
import { startHostServer } from '../server/hostServer.ts'
import { launchBrowser } from '../e2e/browser.ts'
import { figure, reportAudioPath } from './audioPath.bench.ts'
import type { ChromiumAudioFigures } from './browser/main.ts'
import { report } from './measure.ts'

/** The audio hot path measured in Chromium, on the page's main thread. */
export async function runChromiumAudioPathBench(): Promise<void> {
  await build({ configFile: resolve('vite.bench.config.ts') })
  const server = await startHostServer({ port: 0, distDir: resolve('dist-bench'), appConfig: { ...defaultConfig } })
  const browser = await launchBrowser()
  try {
    await browser.page.goto(server.url)
    const handle = await browser.page.waitForFunction(() => (window as unknown as { benchResult?: unknown }).benchResult, undefined, { timeout: 60_000 })
    const figures = (await handle.jsonValue()) as ChromiumAudioFigures
    reportAudioPath('chromium', figures)
    report('chromium: Web Audio alone, one 100 ms buffer source', figure(figures.webAudioFloorMicros, 100))
  } finally {
    await browser.close()
    await server.close()
  }
}
