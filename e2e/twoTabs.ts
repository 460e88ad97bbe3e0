import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startAppServer, type AppServer } from '../server/createAppServer.ts'
import { AppPage, localServices } from './appPage.ts'
import { launchBrowser, type BrowserSession } from './browser.ts'
import { writeFakeMicrophoneWav } from './fakeMicrophone.ts'
import { roleTestKit } from './rolesHelpers.ts'

/** One app server and two tabs of one browser: the same storage and locks, each its own copy of the app. */
export interface TwoTabs {
  app: AppServer
  session: BrowserSession
  page: AppPage
  other: AppPage
  /** Keeps each open tab's evidence of a failed test. */
  keepEvidence(testName: string): Promise<void>
  close(): Promise<void>
}

/** Starts both tabs in own-key mode; one turn of "speech" every 10 s (1.2 s of sound, then silence). */
export async function startTwoTabs(name: string): Promise<TwoTabs> {
  const app = await startAppServer({ port: 0, local: { dataDir: mkdtempSync(join(tmpdir(), `heyu-${name}-e2e-`)) } })
  const session = await launchBrowser({ fakeAudioFile: writeFakeMicrophoneWav(1.2, 8.8) })
  const page = new AppPage(session.page, app.host.url)
  localServices(app).realtime.pace = 4
  await page.open()
  await roleTestKit(() => ({ app, page })).ownKeyStart()
  const other = new AppPage(await session.browser.newPage(), app.host.url)
  await other.open()
  return {
    app,
    session,
    page,
    other,
    async keepEvidence(testName) {
      for (const [tab, tabName] of [[page, 'first tab'], [other, 'second tab']] as const) if (!tab.page.isClosed()) await tab.keepEvidence(`${tabName} ${testName}`)
    },
    async close() {
      await session.close()
      await app.close()
    },
  }
}
