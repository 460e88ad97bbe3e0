import { afterAll, beforeAll, expect, it } from 'vitest'
import type { AppServer } from '../server/createAppServer.ts'
import { AppPage, storedBillingUserId } from './appPage.ts'
import { type BrowserSession } from './browser.ts'
import { startBrowserApp, type BrowserApp } from './browserApp.ts'

let run: BrowserApp | undefined
let startCall: BrowserApp['startCall']
let app: AppServer
let session: BrowserSession
let page: AppPage
/** Everything the host server itself wrote to stdout and stderr while the session ran. */
const serverOutput: string[] = []
/** Secrets seen on the wire: billing tokens from login replies, temporary keys from session opens. */
const issued = new Set<string>()
const restoreWrites: (() => void)[] = []

function local() {
  if (!app.local) throw new Error('local services expected')
  return app.local
}

function tapOutput(stream: NodeJS.WriteStream): void {
  const write = stream.write.bind(stream)
  stream.write = ((chunk: unknown, ...rest: unknown[]) => {
    serverOutput.push(String(chunk))
    return (write as (...args: unknown[]) => boolean)(chunk, ...rest)
  }) as typeof stream.write
  restoreWrites.push(() => (stream.write = write))
}

const idle = () => page.page.locator('[data-test="idle-screen"]').waitFor({ timeout: 20_000 })

beforeAll(async () => {
  tapOutput(process.stdout)
  tapOutput(process.stderr)
  ;({ app, session, page, startCall } = run = await startBrowserApp({ name: 'secrets', local: { startingBalance: 600, ttlSeconds: 60 }, microphone: [1.2, 4.8] }))
  // The share sheet records the debug report instead of showing it.
  await session.page.addInitScript(() => {
    const shared: string[] = []
    Object.assign(window, { sharedTexts: shared })
    Object.defineProperty(navigator, 'share', { value: async (data: { text?: string }) => void shared.push(data.text ?? '') })
    Object.defineProperty(navigator, 'canShare', { value: () => true })
  })
  // Billing replies reach the page through the HTTP bridge: note every token and key they hand out.
  session.page.on('response', (response) => {
    if (!response.url().includes('/bridge/')) return
    void response.json().then(
      (envelope: { bodyBase64?: unknown }) => {
        if (typeof envelope.bodyBase64 !== 'string') return
        const body = Buffer.from(envelope.bodyBase64, 'base64').toString()
        for (const match of body.matchAll(/"(?:token|tempKey)"\s*:\s*"([^"]+)"/g)) if (match[1]) issued.add(match[1])
      },
      () => undefined,
    )
  })
  local().realtime.pace = 4
  await page.open()
})
afterAll(async () => {
  for (const restore of restoreWrites) restore()
  await run?.close()
})

/** Every place a secret could end up, as text: log files, console, debug report, localStorage, IndexedDB, server output. */
async function everyPlace(): Promise<Record<string, string>> {
  // Notices of the drops may still stand over the button; the report is what matters here.
  await page.page.locator('[data-test="log-button"]').dispatchEvent('click')
  await page.page.waitForFunction(() => (window as unknown as { sharedTexts: string[] }).sharedTexts.length > 0)
  const stored = await page.page.evaluate(async () => {
    const text = (value: unknown): string => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
        return new TextDecoder('latin1').decode(bytes) + new TextDecoder().decode(bytes)
      }
      if (typeof value === 'object' && value !== null) return Object.values(value).map(text).join('\n')
      return String(value)
    }
    const storage = Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`).join('\n')
    let indexed = ''
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name)
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve) => {
          const request = db.transaction(store).objectStore(store).getAll()
          request.onsuccess = () => resolve(request.result)
        })
        indexed += values.map(text).join('\n')
      }
      db.close()
    }
    let files = ''
    const walk = async (folder: FileSystemDirectoryHandle): Promise<void> => {
      for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle)
        else files += await (await (handle as FileSystemFileHandle).getFile()).text()
      }
    }
    await walk(await navigator.storage.getDirectory())
    return { storage, indexed, files, report: (window as unknown as { sharedTexts: string[] }).sharedTexts.join('\n') }
  })
  return { 'the log file': stored.files, 'the console': page.consoleLines.join('\n'), 'the debug report': stored.report, localStorage: stored.storage, IndexedDB: stored.indexed, "the host server's output": serverOutput.join('') }
}

it('keeps the API key, billing tokens, temporary keys and "Bearer " out of every log, store and output, in both billing modes', async () => {
  const control = local().billing.control
  await page.changeSettings({ enableMemory: true })

  // Card mode: a revoked token (401 and a silent re-login), an API error, then a drop the call reconnects through.
  control.revokeAllTokens()
  let connection = await startCall()
  await connection.waitForSent('response.audio.delta', 2)
  connection.sendEvent({ type: 'error', error: { code: 'InternalError', message: '服务繁忙' } })
  let resumed = local().realtime.nextConnection()
  connection.close(1011, 'upstream failure')
  await (await resumed).waitForSent('session.updated')
  await page.hangUp()
  await idle()

  // A refused renewal: with a 60 s session key the first renewal comes 30 s into the call; the call
  // then runs to the end of the seconds already granted.
  const userId = storedBillingUserId(app)
  await startCall()
  control.setBalance(userId, 0)
  await page.page.locator('[data-test="cutoff-notice"]').waitFor({ timeout: 75_000 })
  await page.page.locator('[data-test="cutoff-notice"] button', { hasText: '关闭' }).click()
  await idle()
  control.setBalance(userId, 600)

  // Own-key mode: a key the provider refuses, then the right key with an error and a drop.
  const demo = local().demo
  await page.changeSettings({ billingMode: 'self', apiKey: 'sk-refused-by-the-provider', workspaceId: demo.workspaceId })
  await page.tapCall()
  await page.page.locator('[data-test="error-banner"]').waitFor({ timeout: 20_000 })
  await page.changeSettings({ billingMode: 'self', apiKey: demo.apiKey, workspaceId: demo.workspaceId })
  connection = await startCall()
  await connection.waitForSent('response.audio.delta', 2)
  connection.sendEvent({ type: 'error', error: { code: 'InvalidParameter', message: 'bad request' } })
  resumed = local().realtime.nextConnection()
  connection.close(1006)
  await (await resumed).waitForSent('session.updated')
  await page.hangUp()
  await idle()
  // Let memory extraction and the log's file flush run.
  await page.page.waitForTimeout(6000)

  const secrets = [demo.apiKey, 'sk-refused-by-the-provider', app.host.bridgeToken, ...issued]
  expect(issued.size).toBeGreaterThanOrEqual(3)
  const places = await everyPlace()
  expect(places['the log file']).toContain('[WS]')
  expect(places['the debug report']).toContain('[WS]')
  for (const [place, text] of Object.entries(places)) {
    for (const secret of secrets) expect(text.includes(secret), `a secret in ${place}`).toBe(false)
    expect(text.includes('Bearer '), `"Bearer " in ${place}`).toBe(false)
  }
}, 180_000)
