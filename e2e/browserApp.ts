import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startAppServer, type AppServer, type AppServerOptions } from '../server/createAppServer.ts'
import type { RealtimeConnection } from '../server/services/realtime/realtimeControl.ts'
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
  /** Taps the call button and waits for the model's connection and the call screen. */
  startCall(): Promise<RealtimeConnection>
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
  const page = new AppPage(session.page, app.host.url)
  return {
    app,
    session,
    page,
    async startCall() {
      const local = app.local
      if (!local) throw new Error('a call needs the local services')
      const next = local.realtime.nextConnection()
      await page.tapCall()
      const connection = await next
      await page.waitForCallScreen()
      return connection
    },
    async close() {
      await session.close()
      await app.close()
    },
  }
}
