import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../server/createAppServer.ts'
import { storedBillingUserId } from './appPage.ts'
import { screenshot, type BrowserSession } from './browser.ts'
import { chooseFile, closeSettings, openRoleList, rolePackage } from './rolesHelpers.ts'
import { startBrowserApp, type BrowserApp } from './browserApp.ts'

// The phone shell's platform in Chromium, where the official plugins run their web implementations
// and the own plugins theirs (the socket over the bridge, the credentials in WebCrypto).
const PREFIX = 'CapacitorStorage.'
/**
 * Anchored at both ends, so the summary must be the element's whole text with whole points, such
 * as `本次消耗 12 点，剩余 588 点`.
 */
const SUMMARY = /^本次消耗 \d+ 点，剩余 \d+ 点$/

/**
 * Stays undefined when the start fails, which is why the teardown closes it with `?.`.
 */
let run: BrowserApp | undefined
let app: AppServer
let session: BrowserSession
/**
 * Grows over the whole run and is not cleared between tests, so a match means the module was
 * fetched by then, not during that test.
 */
const chunks: string[] = []

function local() {
  if (!app.local) throw new Error('local services expected')
  return app.local
}

/**
 * The key travels as an argument because the inner function runs in the page and cannot see
 * `PREFIX`. `stored('app_settings')` reads `CapacitorStorage.app_settings`; an absent key gives
 * null instead of a parse error.
 */
async function stored(key: string): Promise<unknown> {
  const text = await session.page.evaluate((name) => localStorage.getItem(name), `${PREFIX}${key}`)
  return text === null ? null : JSON.parse(text)
}

/**
 * The idle screen alone does not prove that the settings were written, so the second wait lets
 * callers read them at once. After a reload the key is already there and that wait ends
 * immediately.
 */
async function openShell(): Promise<void> {
  await session.page.goto(`${app.host.url}?platform=capacitor`)
  await session.page.locator('[data-test="idle-screen"]').waitFor()
  await session.page.waitForFunction((key) => localStorage.getItem(key) !== null, `${PREFIX}app_settings`)
}

/**
 * A total since the services started, so it only means something as a before and after comparison.
 */
const logins = () => local().billing.control.requests().filter((request) => request.path === '/api/v1/login').length

beforeAll(async () => {
  ;({ app, session } = run = await startBrowserApp({ name: 'shell', local: { startingBalance: 600 }, microphone: [1.2, 3.8] }))
  // Has to be attached before `openShell`, or the modules of the first load would go unrecorded.
  session.page.on('request', (request) => chunks.push(new URL(request.url()).pathname))
  local().realtime.pace = 2
  await openShell()
})
afterAll(async () => {
  await run?.close()
})

describe('the phone shell platform in Chromium', () => {
  it('keeps its settings in the preferences plugin, and none of them in the web platform\'s places', async () => {
    const record = (await stored('app_settings')) as { activeCharacterId: string; characters: unknown[] }
    expect(record.activeCharacterId).toBe('english-teacher')
    expect(record.characters).toHaveLength(3)
    expect(await session.page.evaluate(() => localStorage.getItem('app_settings'))).toBeNull()
    expect(chunks.some((path) => path.includes('createCapacitorPlatform'))).toBe(true)
  })

  it('runs a whole card-mode call through the socket plugin and saves it to history', async () => {
    const realtime = local().realtime
    realtime.scriptReply('你好，我在听。')
    // Asked for before the click, so that a connection made quickly is not missed.
    const next = realtime.nextConnection()
    await session.page.locator('[data-test="call-button"]:not([disabled])').click()
    await next
    await session.page.locator('[data-test="call-screen"]').waitFor()
    expect(chunks.some((path) => path.includes('NativeWebSocketWeb'))).toBe(true)
    // The list holds whole bubble texts, so one bubble must equal the scripted line exactly; a
    // longer text containing it does not count.
    await expect.poll(() => session.page.locator('[data-test="message"].assistant [data-test="bubble"]').allInnerTexts(), { timeout: 20_000 }).toContain('你好，我在听。')
    await screenshot(session.page, 'phone-shell-call')
    await session.page.locator('[data-test="hang-up"]').click()
    await session.page.locator('[data-test="idle-screen"]').waitFor()
    await expect.poll(() => session.page.getByText(SUMMARY).count()).toBe(1)
    await expect.poll(() => local().billing.control.openSessions().length).toBe(0)
    // No history yet reads as null and counts as 0, so the poll goes on instead of throwing.
    await expect.poll(async () => ((await stored('history_list')) as unknown[] | null)?.length ?? 0).toBe(1)
  })

  it('keeps the settings and the billing login across a reload: no second anonymous login', async () => {
    const userId = storedBillingUserId(app)
    const loginsBefore = logins()
    expect(userId).toBeTruthy()
    await session.page.reload()
    await openShell()
    await expect.poll(() => session.page.locator('[data-test="call-button"]').isEnabled()).toBe(true)
    const after = (await stored('app_settings')) as Record<string, unknown>
    expect(storedBillingUserId(app)).toBe(userId)
    expect(after).not.toHaveProperty('billingToken')
    expect(after).not.toHaveProperty('billingUserId')
    expect(logins()).toBe(loginsBefore)
    // Outside a native shell the host keeps the credentials, as for the web platform.
    expect(chunks.some((path) => path.includes('webSecureStorage'))).toBe(true)
  })

  it('appends the log file in the filesystem plugin and exports the report', async () => {
    const { page, browser } = session
    await browser.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.host.url).origin })
    // Shadows the browser's own `share` with undefined, so the report cannot go to a share sheet
    // and the clipboard can be read instead. It lasts until the next page load.
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }))
    await page.locator('[data-test="log-button"]').click()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain('corvinta mobile 调试日志')
    // The plugin's web side keeps files in IndexedDB ("Disc"), keyed by their full path.
    const logFile = await page.evaluate(
      () =>
        new Promise<string | null>((resolve, reject) => {
          // Without a version number the database opens at whatever version it already has.
          const open = indexedDB.open('Disc')
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            const read = open.result.transaction('FileStorage').objectStore('FileStorage').get('/DATA/logs/corvinta.log')
            read.onsuccess = () => resolve((read.result as { content?: string } | undefined)?.content ?? null)
            read.onerror = () => reject(read.error)
          }
        }),
    )
    expect(logFile).toContain('[INFO] [APP] corvinta mobile app initialized')
  })

  it('imports a role package into the filesystem plugin and writes it out again as a package to save', async () => {
    const { page } = session
    const el = (test: string) => page.locator(`[data-test="${test}"]`)
    await openRoleList(page)
    await el('tab-custom').click()
    // Built without `voiceSeconds`, so the package has no `voice.wav` and the export below must
    // list exactly three entries.
    await chooseFile(page, el('import-role'), { name: '夜航.cp', mimeType: 'application/octet-stream', buffer: rolePackage({ name: '夜航', prompt: '你是夜班电台主持人。' }) })
    await el('import-confirm').click()
    await el('import-dialog').waitFor({ state: 'detached' })
    const [download] = await Promise.all([page.waitForEvent('download'), el('export-role').click()])
    await expect.poll(() => el('role-notice').innerText()).toContain('已导出')
    await closeSettings(page)
    const file = join(mkdtempSync(join(tmpdir(), 'heyu-shell-export-')), download.suggestedFilename())
    await download.saveAs(file)
    // `-Z1` prints one name per line. The filter drops the empty piece after the last line break,
    // and sorting makes the order inside the zip irrelevant.
    expect(execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).split('\n').filter(Boolean).sort()).toEqual(['avatar.png', 'manifest.json', 'prompt.txt'])
    expect(execFileSync('unzip', ['-p', file, 'prompt.txt'], { encoding: 'utf8' })).toBe('你是夜班电台主持人。')
    // The picture the package carries came back out of the plugin's files.
    const avatarFiles = await page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open('Disc')
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            const keys = open.result.transaction('FileStorage').objectStore('FileStorage').getAllKeys()
            // With the closing slash in the prefix, only entries inside the folder count, not an
            // entry for the folder itself.
            keys.onsuccess = () => resolve((keys.result as string[]).filter((key) => key.startsWith('/DATA/avatars/')))
            keys.onerror = () => reject(keys.error)
          }
        }),
    )
    expect(avatarFiles.length).toBeGreaterThanOrEqual(2)
  })
})
