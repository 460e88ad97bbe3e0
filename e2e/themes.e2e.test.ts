import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { builtinCharacter, builtinRoles } from '../src/roles/characters.ts'
import { AppPage } from './appPage.ts'
import { seriousViolations, type AxeFinding } from './axe.ts'
import { PHONE_VIEWPORT, screenshot, type BrowserSession } from './browser.ts'
import { startBrowserApp, type BrowserApp } from './browserApp.ts'
import { seedAvatarFiles } from './rolesHelpers.ts'

let run: BrowserApp | undefined
let startCall: BrowserApp['startCall']
let session: BrowserSession
let page: AppPage

const el = (test: string) => session.page.locator(`[data-test="${test}"]`)
/** The background colour an element shows, as the browser computed it. */
const background = (selector: string) => session.page.locator(selector).first().evaluate((element) => getComputedStyle(element).backgroundColor)
/** Relative luminance of an "rgb(r, g, b)" colour, 0 (black) to 1 (white). */
function luminance(rgb: string): number {
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
    const channel = Number(part) / 255
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0)
}

const custom = (id: string, name: string, avatarRef: string | null = null) => ({ id, name, prompt: `你是${name}。`, voiceRef: 'Tina', avatarRef, voices: [], source: 'custom', createdAt: 1 })

beforeAll(async () => {
  ;({ session, page, startCall } = run = await startBrowserApp({ name: 'themes', microphone: [0, 5] }))
  await page.open()
  // Logged in (through the card settings) before the test changes the record, so the balance shows.
  await el('idle-balance').click()
  await session.page.locator('[data-test="balance-percent"]', { hasText: '%' }).waitFor()
  await session.page.keyboard.press('Escape')
  await session.page.getByText(/^余额 \d+ 点/).waitFor()
  await seedAvatarFiles(session.page, 'avatar-1')
  await page.changeSettings({
    characters: [...builtinRoles.map(builtinCharacter), custom('char-1', '小岛', 'avatar-1'), custom('char-2', '灯塔')],
    roleLastCalledAt: { 'char-1': 2, 'char-2': 1 },
  })
})
afterAll(async () => {
  await run?.close()
})
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await page.keepEvidence(context.task.name)
  await session.page.emulateMedia({ colorScheme: 'dark' })
  await session.page.setViewportSize(PHONE_VIEWPORT)
})

describe.each(['light', 'dark'] as const)('the %s theme', (scheme) => {
  it('follows the system and keeps axe clean on the idle screen, the call screen, the settings, the role wizard and the history', async () => {
    // The smallest phone laid out for.
    await session.page.setViewportSize({ width: 360, height: 640 })
    await session.page.emulateMedia({ colorScheme: scheme })
    await page.open()
    await expect.poll(() => el('idle-balance-text').innerText()).toMatch(/^余额 \d+ 点/)
    await el('recent-roles').waitFor()
    const idle = luminance(await background('html'))
    expect(scheme === 'light' ? idle > 0.6 : idle < 0.05).toBe(true)
    const findings: Record<string, AxeFinding[]> = { idle: await seriousViolations(session.page) }
    await screenshot(session.page, `theme-${scheme}-idle`)

    // The call screen stays dark in both: its controls sit on a dark shade.
    await startCall()
    await el('keyboard').click()
    await el('typed-field').waitFor()
    await el('typed-send').click()
    await el('typed-problem').waitFor()
    expect(luminance(await background('[data-test="call-screen"]'))).toBeLessThan(0.05)
    findings['call with the text field'] = await seriousViolations(session.page)
    await screenshot(session.page, `theme-${scheme}-call-typing`)
    // One typed turn, so the call leaves a history entry to look at.
    await el('typed-field').fill('你好')
    await el('typed-send').click()
    await page.bubbles('assistant').first().waitFor({ timeout: 10_000 })
    await page.hangUp()
    await el('call-summary').waitFor({ timeout: 10_000 })
    findings['call summary'] = await seriousViolations(session.page)
    await screenshot(session.page, `theme-${scheme}-summary`)
    await el('call-summary').getByRole('button', { name: '好的' }).click()

    await el('settings-button').click()
    await el('settings-panel').waitFor()
    for (const tab of ['apikey', 'role', 'memory', 'about']) {
      await el(`tab-${tab}`).click()
      findings[tab] = await seriousViolations(session.page)
      if (tab === 'apikey' || tab === 'role') await screenshot(session.page, `theme-${scheme}-${tab}`)
    }
    await el('tab-role').click()
    await el('tab-custom').click()
    await el('role-search').fill('小')
    findings['role search'] = await seriousViolations(session.page)
    await el('new-role').click()
    await el('role-wizard').waitFor()
    findings.wizard = await seriousViolations(session.page)
    await screenshot(session.page, `theme-${scheme}-wizard`)
    await el('wizard-close').click()
    await el('role-wizard').waitFor({ state: 'detached' })
    await session.page.locator('[data-test="role-row"]', { hasText: '小岛' }).locator('[data-test="edit-role"]').click()
    for (let step = 1; step < 4; step++) await el('wizard-next').click()
    await el('wizard-step-4').waitFor()
    findings['voice step'] = await seriousViolations(session.page)
    await screenshot(session.page, `theme-${scheme}-voice-step`)
    await el('wizard-close').click()
    await el('role-wizard').waitFor({ state: 'detached' })
    await el('tab-memory').click()
    await el('sub-tab-history').click()
    await el('history-card').first().click()
    await el('history-detail').waitFor()
    findings['history dialog'] = await seriousViolations(session.page)
    await screenshot(session.page, `theme-${scheme}-history`)
    await session.page.keyboard.press('Escape')
    await el('history-detail').waitFor({ state: 'detached' })
    await el('settings-close').click()
    await el('settings-panel').waitFor({ state: 'detached' })

    expect(findings).toEqual({
      idle: [],
      'call with the text field': [],
      'call summary': [],
      apikey: [],
      role: [],
      memory: [],
      about: [],
      'role search': [],
      wizard: [],
      'voice step': [],
      'history dialog': [],
    })
  })
})
