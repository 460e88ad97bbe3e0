import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { realtimeUrl } from '../src/realtime/realtimeUrl.ts'
import { applyConfig, resetConfig } from '../src/config.ts'
import { bridgedPageSocket } from '../test/fixtures/bridgedPageSocket.ts'
import { startAppServer, type AppServer } from './createAppServer.ts'

let app: AppServer | null = null
let dataDir = ''

afterEach(async () => {
  await app?.close()
  app = null
  resetConfig()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

async function callsAccepted(options: { maxCalls?: number }, tries: number): Promise<number> {
  dataDir = mkdtempSync(join(tmpdir(), 'heyu-caps-'))
  app = await startAppServer({ port: 0, local: { dataDir }, ...options })
  const local = app.local
  if (!local) throw new Error('local services expected')
  applyConfig(local.appConfig)
  const url = `${realtimeUrl(local.demo.workspaceId, local.demo.region)}?model=qwen3.8-omni-flash-realtime`
  let accepted = 0
  for (let call = 0; call < tries; call++) {
    // Each call from a page of its own, with the id the host hands that page.
    const config = (await (await fetch(`${app.host.url}app-config.json`)).json()) as { pageId: string }
    const socket = bridgedPageSocket(app.host, [], { client: config.pageId })
    await socket.connect({ url, authorization: `Bearer ${local.demo.apiKey}` }).then(
      () => accepted++,
      () => undefined,
    )
  }
  return accepted
}

describe('the host server', () => {
  it.each([
    ['takes the calls it is told to carry at once', { maxCalls: 2 }, 2],
    ['carries 8 calls at once by default', {}, 8],
  ])('%s', async (_case, options, expected) => {
    expect(await callsAccepted(options, 10)).toBe(expected)
  })
})

describe('cross-origin isolation', () => {
  it.each([
    ['serves the page cross-origin isolated when asked', { crossOriginIsolated: true }, 'require-corp'],
    ['serves it without an embedder policy by default', {}, null],
  ])('%s', async (_case, options, expected) => {
    dataDir = mkdtempSync(join(tmpdir(), 'heyu-isolated-'))
    app = await startAppServer({ port: 0, local: { dataDir }, ...options })
    const reply = await fetch(`${app.host.url}app-config.json`)
    expect(reply.headers.get('cross-origin-embedder-policy')).toBe(expected)
    expect(reply.headers.get('cross-origin-opener-policy')).toBe('same-origin')
  })
})
