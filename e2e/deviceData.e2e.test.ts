import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { startAppServer, type AppServer } from '../server/createAppServer.ts'
import { AppPage, localServices } from './appPage.ts'
import { launchBrowser, screenshot, type BrowserSession } from './browser.ts'
import { startTwoTabs, type TwoTabs } from './twoTabs.ts'
import { chooseFile, closeSettings, openRoleList, rolePackage, roleTestKit } from './rolesHelpers.ts'

let app: AppServer
let session: BrowserSession
let page: AppPage
let other: AppPage
let tabs: TwoTabs | undefined
const { roles } = roleTestKit(() => ({ app, page }))

beforeAll(async () => {
  ;({ app, session, page, other } = tabs = await startTwoTabs('device-data'))
})
afterAll(async () => {
  await tabs?.close()
})
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await tabs?.keepEvidence(context.task.name)
})

async function importRole(tab: Page, name: string): Promise<void> {
  await openRoleList(tab)
  await tab.locator('[data-test="tab-custom"]').click()
  await chooseFile(tab, tab.locator('[data-test="import-role"]'), { name: `${name}.cp`, mimeType: 'application/octet-stream', buffer: rolePackage({ name, prompt: `你是${name}。` }) })
  await tab.locator('[data-test="import-confirm"]').click()
  await tab.locator('[data-test="import-dialog"]').waitFor({ state: 'detached' })
  await closeSettings(tab)
}

/** Flips the memory switch once it shows `shown`: another tab's change reaches this one a moment after it is stored. */
async function toggleMemory(tab: Page, shown: boolean): Promise<void> {
  await tab.locator('[data-test="settings-button"]').click()
  await tab.locator('[data-test="tab-memory"]').click()
  const toggle = tab.locator('[data-test="memory-switch"]')
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe(String(shown))
  await toggle.click()
}

const shownRoleNames = (tab: Page) => tab.locator('[data-test="role-name"]').allInnerTexts()

it('two tabs importing a role each and switching memory keep both roles, and each tab shows what the other stored', async () => {
  await importRole(session.page, '甲角色')
  // The second tab never reloaded: it imports from what it read at its start.
  await importRole(other.page, '乙角色')
  await toggleMemory(session.page, false)
  await expect.poll(async () => (await other.settings()).enableMemory).toBe(true)

  const stored = await roles()
  expect(stored.map((role) => role.name)).toEqual(expect.arrayContaining(['甲角色', '乙角色']))
  // Both pictures stay with their roles.
  const avatarIds = ((await page.settings()).avatarImages as { id: string }[]).map((image) => image.id)
  for (const role of stored.filter((entry) => entry.source === 'imported')) expect(avatarIds).toContain(role.avatarRef)

  // The second tab follows without a reload: its switch shows on and its list both roles.
  await toggleMemory(other.page, true)
  await expect.poll(async () => (await page.settings()).enableMemory).toBe(false)
  await expect.poll(() => session.page.locator('[data-test="memory-switch"]').getAttribute('aria-checked')).toBe('false')
  await other.page.locator('[data-test="tab-role"]').click()
  await other.page.locator('[data-test="tab-custom"]').click()
  await expect.poll(() => shownRoleNames(other.page)).toEqual(expect.arrayContaining(['甲角色', '乙角色']))
  await screenshot(other.page, 'two-tabs-second-tab-roles')
  expect((await roles()).map((role) => role.name)).toEqual(expect.arrayContaining(['甲角色', '乙角色']))
})

it('a call with memory on, the app closed 1 s after hang-up, is in the history when it opens again, and its memory follows', async () => {
  await other.page.close()
  await page.changeSettings({ enableMemory: true, activeCharacterId: 'english-teacher' })
  const { realtime, textModel } = localServices(app)
  realtime.scriptTranscription('你好，我叫小周，我住在成都，平时喜欢游泳。')
  realtime.scriptReply('你好小周，很高兴认识你。')
  realtime.scriptTranscription('我下个月要去参加游泳比赛，最近每天都在练习。')
  realtime.scriptReply('加油！')
  // Should the extraction start before the app closes, its answer comes too late to be heard.
  textModel.delayNext(5000)
  const connection = realtime.nextConnection()
  await page.tapCall()
  await connection
  await page.waitForCallScreen()
  await page.bubbles('assistant').nth(1).waitFor({ timeout: 30_000 })
  await page.hangUp()
  await session.page.waitForTimeout(1000)
  await session.page.close()

  const reopened = new AppPage(await session.browser.newPage(), app.host.url)
  page = reopened
  await reopened.open()
  const [call] = await reopened.history()
  expect(call?.transcript).toContain('用户: 你好，我叫小周')
  expect(call?.transcript).toContain('AI: 你好小周，很高兴认识你。')
  expect(call?.roleName).toBe('英语搭子')
  // The extraction the closed app did not finish (its answer was held back) runs at this start, from the saved turns.
  await expect.poll(() => reopened.page.evaluate(() => localStorage.getItem('memory_user_profile') ?? ''), { timeout: 20_000 }).toContain('- 姓名：小周')
  await expect.poll(() => reopened.page.evaluate(() => localStorage.getItem('memory_pending_extraction'))).toBeNull()
})

it('two tabs opened together at the first start share one billing account: a card redeemed in one stays after the next start', async () => {
  const fresh = await startAppServer({ port: 0, local: { dataDir: mkdtempSync(join(tmpdir(), 'heyu-two-first-tabs-e2e-')) } })
  const browser = await launchBrowser()
  try {
    const first = new AppPage(browser.page, fresh.host.url)
    const second = new AppPage(await browser.browser.newPage(), fresh.host.url)
    await Promise.all([first.open(), second.open()])
    // Both panels ask for the balance at once, and so both need a login.
    await Promise.all([first.page.locator('[data-test="settings-button"]').click(), second.page.locator('[data-test="settings-button"]').click()])
    const balance = (tab: AppPage) => tab.page.locator('[data-test="balance-points"]').innerText()
    await expect.poll(() => balance(first)).toBe('600点')
    await expect.poll(() => balance(second)).toBe('600点')
    await first.page.locator('[data-test="card-code"]').fill(localServices(fresh).billing.control.demoCards()[0] ?? '')
    await first.page.locator('[data-test="redeem"]').click()
    await expect.poll(() => balance(first)).toBe('2400点')

    await second.page.reload()
    await second.page.locator('[data-test="settings-button"]').click()
    await expect.poll(() => balance(second)).toBe('2400点')
    expect(localServices(fresh).billing.control.loginClaims().filter((claim) => claim === null)).toHaveLength(1)
  } finally {
    await browser.close()
    await fresh.close()
  }
}, 60_000)
