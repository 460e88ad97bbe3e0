import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startAppServer, type AppServer, type AppServerOptions } from '../server/createAppServer.ts'
import { AppPage } from './appPage.ts'
import { launchBrowser, type BrowserSession } from './browser.ts'
import { writeFakeMicrophoneWav } from './fakeMicrophone.ts'

export interface BrowserAppOptions extends Omit<AppServerOptions, 'port'> {
  /** Names the fresh data folder of the local services (unless `local.dataDir` is given). */
  name: string
  /** The fake microphone: seconds of speech-like sound, then of silence, looped; none gives Chromium's own. */
  microphone?: readonly [speechSeconds: number, silenceSeconds: number]
}

/** The app server with its local services, Chromium on a phone-sized page, and the page as the tests see it. */
export interface BrowserApp {
  app: AppServer
  session: BrowserSession
  page: AppPage
  close(): Promise<void>
}

/** Starts the app server on an ephemeral port with fresh data, and Chromium with a fake microphone. */
export async function startBrowserApp(options: BrowserAppOptions): Promise<BrowserApp> {
  const { name, microphone, local, ...server } = options
  const dataDir = local?.dataDir ?? mkdtempSync(join(tmpdir(), `heyu-${name}-e2e-`))
  const app = await startAppServer({ ...server, port: 0, local: { ...local, dataDir } })
  let session: BrowserSession
  try {
    session = await launchBrowser(microphone ? { fakeAudioFile: writeFakeMicrophoneWav(...microphone) } : {})
  } catch (error) {
    await app.close()
    throw error
  }
  return {
    app,
    session,
    page: new AppPage(session.page, app.host.url),
    async close() {
      await session.close()
      await app.close()
    },
  }
}
