import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WsWebSocket from 'ws'
import { startAppServer, type AppServer } from './createAppServer.ts'

describe('npm run dev', () => {
  let app: AppServer

  beforeAll(async () => {
    app = await startAppServer({ dev: true, local: { dataDir: mkdtempSync(join(tmpdir(), 'heyu-dev-')) } })
  }, 30_000)
  afterAll(() => app.close())

  it('serves the page and its source from Vite, beside the app config', async () => {
    const page = await (await fetch(app.host.url)).text()
    expect(page).toContain('/@vite/client')
    const main = await fetch(new URL('/src/main.ts', app.host.url))
    expect(main.headers.get('content-type')).toMatch(/javascript/)
    const config = await fetch(new URL('/app-config.json', app.host.url))
    expect(await config.json()).toMatchObject({ bridgeToken: app.host.bridgeToken })
  })

  it('hands the hot-reload socket to Vite', async () => {
    const hot = new WsWebSocket(app.host.url.replace('http:', 'ws:'), 'vite-hmr')
    const first = await new Promise<string>((resolve, reject) => {
      hot.once('message', (data: Buffer) => resolve(data.toString()))
      hot.once('error', reject)
    })
    hot.close()
    expect(JSON.parse(first)).toMatchObject({ type: 'connected' })
  })
})
