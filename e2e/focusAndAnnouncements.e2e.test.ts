import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../server/createAppServer.ts'
import { localServices, storedBillingUserId, type AppPage } from './appPage.ts'
import { seriousViolations } from './axe.ts'
import { screenshot, type BrowserSession } from './browser.ts'
import { startBrowserApp, type BrowserApp } from './browserApp.ts'
import { closeSettings, roleTestKit } from './rolesHelpers.ts'

let run: BrowserApp | undefined
let app: AppServer
let session: BrowserSession
let page: AppPage
const { el, ownKeyStart } = roleTestKit(() => ({ app, page }))

const focused = () => session.page.evaluate(() => document.activeElement?.getAttribute('data-test') ?? document.activeElement?.tagName.toLowerCase() ?? '')

/** The names a screen reader finds: the nodes of Chromium's accessibility tree that are not ignored. */
async function readableNames(): Promise<string[]> {
  const cdp = await session.browser.newCDPSession(session.page)
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; name?: { value?: unknown } }[] }
    return nodes.filter((node) => !node.ignored).map((node) => String(node.name?.value ?? ''))
  } finally {
    await cdp.detach()
  }
}

/** Whether keyboard focus can be put on the control: false for one that is inert. */
const focusable = (test: string) => el(test).evaluate((element) => (element as HTMLElement).focus() === undefined && document.activeElement === element)

beforeAll(async () => {
  ;({ app, session, page } = run = await startBrowserApp({ name: 'focus', local: { startingBalance: 600 }, microphone: [1.2, 8.8] }))
  localServices(app).realtime.pace = 2
  await page.open()
})
afterAll(async () => {
  await run?.close()
})
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await page.keepEvidence(context.task.name)
})

describe('what lies behind an open panel or dialog', () => {
  it('is out of the accessibility tree and out of reach, and comes back when it closes', async () => {
    await ownKeyStart([], { billingMode: 'card' })
    expect(await readableNames()).toContain('开始通话')
    await el('settings-button').click()
    await el('settings-panel').waitFor()
    // A screen reader cannot find 开始通话 under the panel, nor can focus reach it.
    expect(await readableNames()).not.toContain('开始通话')
    expect(await focusable('call-button')).toBe(false)
    expect(await focusable('settings-close')).toBe(true)

    // A dialog over the panel leaves the panel's own controls behind it.
    await el('tab-role').click()
    await el('tab-custom').click()
    await el('new-role').click()
    await el('role-wizard').waitFor()
    expect(await readableNames()).not.toContain('关闭设置')
    expect(await focusable('settings-close')).toBe(false)
    expect(await focusable('wizard-name')).toBe(true)
    expect(await seriousViolations(session.page)).toEqual([])
    await el('wizard-close').click()
    await el('role-wizard').waitFor({ state: 'detached' })
    expect(await readableNames()).toContain('关闭设置')
    expect(await focused()).toBe('new-role')

    await closeSettings(session.page)
    expect(await readableNames()).toContain('开始通话')
    expect(await focusable('call-button')).toBe(true)
  })
})

/** Tabs (or Shift+Tabs) until the focus is on a button of the error banner. */
async function tabIntoBanner(key: 'Tab' | 'Shift+Tab'): Promise<void> {
  const inBanner = () => el('error-banner').evaluate((banner) => banner.contains(document.activeElement))
  for (let presses = 0; presses < 20 && !(await inBanner()); presses++) await session.page.keyboard.press(key)
  expect(await inBanner()).toBe(true)
}

describe('a notice dismissed from the keyboard', () => {
  it('over the idle screen hands the focus back to the control it came from', async () => {
    await ownKeyStart([], { billingMode: 'card' })
    // The balance query logs the device in; then its points run short of a call.
    await el('settings-button').click()
    await expect.poll(() => storedBillingUserId(app)).not.toBe('')
    await closeSettings(session.page)
    localServices(app).billing.control.setBalance(storedBillingUserId(app), 30)
    await el('call-button').click()
    await el('banner-recharge').waitFor()
    await el('settings-button').focus()
    await tabIntoBanner('Tab')
    await session.page.keyboard.press('Enter')
    await el('settings-panel').waitFor()
    // 去兑换点卡 leads to the card field; closing the panel brings the focus back, not to the page.
    expect(await focused()).toBe('card-code')
    await session.page.keyboard.press('Escape')
    await el('settings-panel').waitFor({ state: 'detached' })
    expect(await focused()).toBe('settings-button')

    await el('call-button').click()
    await el('banner-recharge').waitFor()
    await el('settings-button').focus()
    await tabIntoBanner('Tab')
    await session.page.keyboard.press('Tab')
    expect(await session.page.evaluate(() => document.activeElement?.textContent)).toBe('好的')
    await session.page.keyboard.press('Enter')
    await el('error-banner').waitFor({ state: 'detached' })
    expect(await focused()).toBe('settings-button')
    localServices(app).billing.control.setBalance(storedBillingUserId(app), 600)
  })

  it('over the settings panel hands the focus back into the panel', async () => {
    await ownKeyStart([], { workspaceId: '' })
    await el('call-button').click()
    await el('settings-panel').waitFor()
    await el('error-banner').waitFor()
    await tabIntoBanner('Shift+Tab')
    await session.page.keyboard.press('Enter')
    await el('error-banner').waitFor({ state: 'detached' })
    expect(await focused()).toBe('settings-panel')
    await closeSettings(session.page)
  })
})

describe('the model and region lists from the keyboard', () => {
  /** The text of the focused option of an open list; null when the focus is on no option. */
  const focusedText = () => session.page.evaluate(() => (document.activeElement?.getAttribute('role') === 'option' ? document.activeElement.textContent?.trim() : null))

  it('open on the chosen option with an arrow key, move with the arrows, pick with Enter, and give the focus back', async () => {
    await ownKeyStart()
    await el('settings-button').click()
    const model = el('model').locator('button[aria-haspopup="listbox"]')
    await model.focus()
    await session.page.keyboard.press('ArrowDown')
    expect(await focusedText()).toBe('Qwen3.8 Omni Flash（推荐）')
    await session.page.keyboard.press('Escape')
    expect(await model.evaluate((element) => element === document.activeElement)).toBe(true)
    expect(await el('settings-panel').count()).toBe(1)

    const region = el('region').locator('button[aria-haspopup="listbox"]')
    await region.focus()
    await session.page.keyboard.press('ArrowDown')
    expect(await focusedText()).toBe('华北2')
    await session.page.keyboard.press('ArrowDown')
    expect(await focusedText()).toBe('新加坡')
    await session.page.keyboard.press('Home')
    expect(await focusedText()).toBe('华北2')
    await session.page.keyboard.press('End')
    await session.page.keyboard.press('Enter')
    await el('region').locator('[role="option"]').first().waitFor({ state: 'detached' })
    expect(await region.evaluate((element) => element === document.activeElement)).toBe(true)
    await expect.poll(async () => (await page.settings()).region).toBe('ap-southeast-1')
    await closeSettings(session.page)
  })
})

describe('a stored change', () => {
  const savedNote = () => el('saved-note').innerText()

  it('is confirmed by a short polite 已保存: a setting, and a role edit', async () => {
    await ownKeyStart()
    expect(await el('saved-note').getAttribute('role')).toBe('status')
    await el('settings-button').click()
    await session.page.waitForFunction(() => document.querySelector('[data-test="settings-panel"]')?.getAnimations().length === 0)
    await el('search-switch').click()
    await expect.poll(savedNote).toBe('已保存')
    await screenshot(session.page, 'saved-note-setting')
    // It goes again by itself.
    await expect.poll(savedNote, { timeout: 4000 }).toBe('')

    await closeSettings(session.page)
    await ownKeyStart([{ id: 'char-1700000000001', name: '甲', prompt: '你是甲。', voiceRef: 'Tina', avatarRef: 'avatar-1', voices: [], source: 'custom', createdAt: 1 }])
    await el('settings-button').click()
    await el('tab-role').click()
    await el('tab-custom').click()
    await el('edit-role').click()
    await el('role-wizard').waitFor()
    await el('wizard-name').fill('甲乙')
    for (let step = 1; step < 4; step++) await el('wizard-next').click()
    await el('wizard-save').click()
    await el('role-wizard').waitFor({ state: 'detached' })
    await expect.poll(savedNote).toBe('已保存')
    await closeSettings(session.page)
  })
})

describe('the call screen', () => {
  it('names the role from the first moment, and its top disc turns red and crossed while muted', async () => {
    await ownKeyStart()
    const next = localServices(app).realtime.nextConnection()
    await page.tapCall()
    await next
    await page.waitForCallScreen()
    // Before any reply: the role's name stands at the top, as a heading.
    expect(await page.bubbles('assistant').count()).toBe(0)
    expect(await el('call-role-name').innerText()).toBe('英语搭子')
    expect(await readableNames()).toContain('英语搭子')
    const disc = el('call-disc')
    const colour = () => disc.evaluate((element) => getComputedStyle(element).color)
    const green = await colour()
    await el('mic').click()
    await expect.poll(colour).not.toBe(green)
    expect(await disc.locator('path').count()).toBe(2)
    await screenshot(session.page, 'call-muted-top')
    await el('mic').click()
    await expect.poll(colour).toBe(green)
    await page.hangUp()
  })
})
