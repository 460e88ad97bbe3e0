import { mkdtempSync, openSync, closeSync, readdirSync, rmSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { SERVICES_DATABASE_FILE } from '../server/services/servicesDatabase.ts'
import { CREDENTIALS_LOST_TEXT } from '../src/storage/lostCredentials.ts'
import { STORAGE_FULL_TEXT } from '../src/storage/saveFailure.ts'
import { SETTINGS_UNREADABLE_TEXT } from '../src/storage/unreadableSettings.ts'
import { localServices, storedBillingUserId } from './appPage.ts'
import { startBrowserApp, type BrowserApp } from './browserApp.ts'

let running: BrowserApp | null = null
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await running?.page.keepEvidence(context.task.name)
  await running?.close()
  running = null
})

/** Starts the app on `dataDir`, opens the page and the balance in the settings panel. */
async function openBalance(dataDir: string): Promise<BrowserApp> {
  running = await startBrowserApp({ name: 'damaged-data', local: { dataDir } })
  await running.page.open()
  await running.session.page.locator('[data-test="settings-button"]').click()
  await running.session.page.locator('[data-test="balance-card"]').waitFor()
  return running
}

const balanceText = (app: BrowserApp) => app.session.page.locator('[data-test="balance-points"]').innerText()

it('a secure storage that reads no more is told in Chinese, logs in for no one, and makes a new account only when the user says so', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'heyu-damaged-secrets-e2e-'))
  let app = await openBalance(dataDir)
  await expect.poll(() => balanceText(app)).toBe('600点')
  const firstUser = storedBillingUserId(app.app)
  await app.close()
  running = null

  // Neither the store nor its earlier copy reads.
  writeFileSync(join(dataDir, 'secure-storage.json'), '{"version":1,"iv":')
  rmSync(join(dataDir, 'secure-storage.json.previous'), { force: true })
  app = await openBalance(dataDir)
  const page = app.session.page
  const notice = page.locator('[data-test="credentials-lost-notice"]')
  await notice.waitFor()
  expect(await notice.innerText()).toContain(CREDENTIALS_LOST_TEXT)
  await expect.poll(() => balanceText(app)).toBe('未知')
  expect(localServices(app.app).billing.control.loginClaims()).toEqual([])
  expect(readdirSync(dataDir).some((name) => name.startsWith('secure-storage.json.unreadable-'))).toBe(true)

  // A reload is no way round it: the host still says the store was lost.
  await app.page.open()
  await notice.waitFor()

  await page.locator('[data-test="start-new-account"]').click()
  await notice.waitFor({ state: 'detached' })
  await page.locator('[data-test="settings-button"]').click()
  await expect.poll(() => balanceText(app)).toBe('600点')
  expect(storedBillingUserId(app.app)).not.toBe(firstUser)
  expect(localServices(app.app).billing.control.loginClaims()).toEqual([null])
}, 60_000)

it('a services database whose header was overwritten is kept aside and the app starts on a new one', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'heyu-damaged-database-e2e-'))
  let app = await openBalance(dataDir)
  await expect.poll(() => balanceText(app)).toBe('600点')
  await app.close()
  running = null

  const handle = openSync(join(dataDir, SERVICES_DATABASE_FILE), 'r+')
  writeSync(handle, Buffer.alloc(100, 0x41), 0, 100, 0)
  closeSync(handle)
  app = await openBalance(dataDir)
  await expect.poll(() => balanceText(app)).toBe('600点')
  expect(readdirSync(dataDir).some((name) => name.startsWith(`${SERVICES_DATABASE_FILE}.corrupt-`))).toBe(true)
}, 60_000)

/** Fills the page's storage to its last character: any write that grows it fails, one that shrinks it is kept. */
async function fillStorage(app: BrowserApp): Promise<void> {
  await app.session.page.evaluate(() => {
    let n = localStorage.length
    let last = ''
    for (const size of [256 * 1024, 16 * 1024, 1024, 64, 1]) {
      try {
        for (;;) {
          localStorage.setItem(`filler_${n}`, 'x'.repeat(size))
          last = `filler_${n++}`
        }
      } catch {
        // full at this size
      }
    }
    try {
      for (;;) localStorage.setItem(last, `${localStorage.getItem(last) ?? ''}x`)
    } catch {
      // full to the last character
    }
  })
}

it('with storage full, the memory switch shows what is stored, before and after a reload, and only its own failure is told', async () => {
  const app = (running = await startBrowserApp({ name: 'storage-full' }))
  const page = app.session.page
  await app.page.open()
  await fillStorage(app)
  // Opening the panel logs in and learns the billing workspace: what it keeps of them for itself does not fit, and is no failure of the user's.
  await page.locator('[data-test="settings-button"]').click()
  await expect.poll(() => balanceText(app)).toBe('600点')
  await page.locator('[data-test="tab-memory"]').click()
  const memorySwitch = page.locator('[data-test="memory-switch"]')
  const banner = page.locator('[data-test="error-banner"]')

  // Off to on: the stored record shrinks, so it fits.
  await memorySwitch.click()
  await expect.poll(async () => (await app.page.settings()).enableMemory).toBe(true)
  expect(await memorySwitch.getAttribute('aria-checked')).toBe('true')
  expect(await banner.count()).toBe(0)

  // On to off grows it: refused, told, and the switch stays as stored.
  await fillStorage(app)
  await memorySwitch.click()
  await banner.waitFor()
  expect(await banner.innerText()).toContain(STORAGE_FULL_TEXT)
  expect(await memorySwitch.getAttribute('aria-checked')).toBe('true')
  expect((await app.page.settings()).enableMemory).toBe(true)

  await app.page.open()
  await page.locator('[data-test="settings-button"]').click()
  await page.locator('[data-test="tab-memory"]').click()
  expect(await memorySwitch.getAttribute('aria-checked')).toBe('true')
}, 60_000)

it('a settings record torn half-way is kept aside and told, and the app starts with the built-in roles, the first save writing no empty list over it', async () => {
  const app = (running = await startBrowserApp({ name: 'torn-settings' }))
  const page = app.session.page
  await app.page.open()
  const whole = JSON.stringify({ ...(await app.page.settings()), enableSearch: true })
  const torn = whole.slice(0, Math.floor(whole.length / 2))
  await page.evaluate((text) => localStorage.setItem('app_settings', text), torn)
  await app.page.open()
  await page.locator('[data-test="error-banner"]').waitFor()
  expect(await page.locator('[data-test="error-banner"]').innerText()).toContain(SETTINGS_UNREADABLE_TEXT)
  expect(await page.locator('[data-test="idle-role"]').innerText()).toContain('英语搭子')
  expect(await page.evaluate(() => localStorage.getItem('app_settings_unreadable'))).toBe(torn)
  // The billing login saves at once: what it writes is a whole record with the roles.
  await page.locator('[data-test="settings-button"]').click()
  await expect.poll(() => balanceText(app)).toBe('600点')
  expect(((await app.page.settings()).characters as unknown[]).length).toBe(3)
}, 60_000)
