import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../server/createAppServer.ts'
import type { AppPage } from './appPage.ts'
import { seriousViolations } from './axe.ts'
import { screenshot, type BrowserSession } from './browser.ts'
import { startBrowserApp, type BrowserApp } from './browserApp.ts'
import { closeSettings, discardWizard, gradientPng, openRoleList, roleTestKit, type StoredRole } from './rolesHelpers.ts'
import { toneWav } from '../test/fixtures/wavSamples.ts'

let run: BrowserApp | undefined
let app: AppServer
let session: BrowserSession
let page: AppPage
const { local, el, roles, ownKeyStart } = roleTestKit(() => ({ app, page }))

const focusedTest = () => session.page.evaluate(() => document.activeElement?.getAttribute('data-test') ?? document.activeElement?.getAttribute('role') ?? '')

/** Presses Tab (or Shift+Tab) until the control marked `test` has the focus; the keyboard alone, no pointer. */
async function tabTo(test: string, backwards = false): Promise<void> {
  for (let presses = 0; presses < 80; presses++) {
    if ((await focusedTest()) === test) return
    await session.page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab')
  }
  throw new Error(`Tab never reached ${test}; focus is on ${await focusedTest()}`)
}

/** Tabs to a control and presses Enter on it. */
async function activate(test: string): Promise<void> {
  await tabTo(test)
  await session.page.keyboard.press('Enter')
}

function customRole(id: string, name: string): StoredRole {
  return { id, name, prompt: `你是${name}。`, voiceRef: 'Tina', avatarRef: null, voices: [], source: 'custom', createdAt: 1_700_000_000_000 }
}

beforeAll(async () => {
  ;({ app, session, page } = run = await startBrowserApp({ name: 'roles-keyboard', local: { startingBalance: 600 } }))
  await page.open()
})
afterAll(async () => {
  await run?.close()
})
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await page.keepEvidence(context.task.name)
})

describe('the wizard by keyboard alone', () => {
  it('makes a role, choosing its voice with the arrow keys, with names and checked state in the accessibility tree', async () => {
    await ownKeyStart()
    const keys = session.page.keyboard
    await activate('settings-button')
    await el('settings-panel').waitFor()
    await activate('tab-role')
    await activate('tab-custom')
    await activate('new-role')
    await el('role-wizard').waitFor()

    await tabTo('wizard-name')
    await keys.type('键盘角色')
    await activate('wizard-next')
    // Each step starts on its heading.
    expect(await session.page.evaluate(() => document.activeElement?.textContent)).toContain('第 2 步 · 形象')
    // Asked for before the key is pressed, so that the chooser is caught however fast it opens.
    const chooserOpened = session.page.waitForEvent('filechooser')
    await activate('pick')
    const chooser = await chooserOpened
    await chooser.setFiles({ name: 'k.png', mimeType: 'image/png', buffer: gradientPng(300, 300) })
    await el('confirm').waitFor()
    await activate('confirm')
    await el('wizard-avatar').waitFor()
    await activate('wizard-next')
    await tabTo('wizard-prompt')
    await keys.type('你是一个只用键盘做出来的角色。')
    await activate('wizard-next')
    expect(await session.page.evaluate(() => document.activeElement?.textContent)).toContain('第 4 步 · 声音')

    // The voice list is one Tab stop, on the chosen voice; the arrow keys choose.
    await tabTo('radio')
    const group = el('system-voices')
    const checked = () => session.page.locator('[data-test="system-voices"] [role="radio"][aria-checked="true"]').getAttribute('data-value')
    expect(await checked()).toBe('Tina')
    await keys.press('ArrowDown')
    const next = await checked()
    expect(next).not.toBe('Tina')
    await keys.press('ArrowDown')
    await keys.press('ArrowUp')
    expect(await checked()).toBe(next)
    await expect.poll(() => el('voice-announcement').innerText()).toBe(`已选择音色 ${next}`)
    const tree = await group.ariaSnapshot()
    expect(tree).toContain('- radiogroup "系统音色"')
    expect(tree).toMatch(new RegExp(`- radio "${next}，[^"]*" \\[checked\\]`))
    expect(tree).toMatch(/- radio "Tina，[^"]*"\n/)
    expect(tree).toContain(`- button "试听 ${next}"`)
    expect(tree).not.toMatch(/- button "试听"\n/)
    expect(await seriousViolations(session.page, '[data-test="role-wizard"]')).toEqual([])
    await screenshot(session.page, 'keyboard-wizard-voice')

    await activate('wizard-save')
    await el('role-wizard').waitFor({ state: 'detached' })
    const made = (await roles()).find((role) => role.name === '键盘角色')
    expect(made).toMatchObject({ voiceRef: next, prompt: '你是一个只用键盘做出来的角色。' })
    expect(made?.avatarRef).toMatch(/^avatar-\d+$/)
    await closeSettings(session.page)
  }, 90_000)
})

describe('the wizard hands the focus on', () => {
  const inside = (test: string) => session.page.evaluate((mark) => document.activeElement?.closest(`[data-test="${mark}"]`) !== null, test)
  const picture = () => el('picture').evaluate((image) => (image as HTMLElement).style.transform)

  it('to where the next step is, and moves the crop frame and the voice list from the keys', async () => {
    await ownKeyStart()
    const keys = session.page.keyboard
    await openRoleList(session.page)
    await el('tab-custom').click()
    await activate('new-role')
    await el('role-wizard').waitFor()
    await tabTo('wizard-name')
    await keys.type('焦点')
    await activate('wizard-next')

    // A chosen picture: on to the frame, which the arrows move and + and − zoom, within the slider's range.
    const chooserOpened = session.page.waitForEvent('filechooser')
    await activate('pick')
    await (await chooserOpened).setFiles({ name: 'f.png', mimeType: 'image/png', buffer: gradientPng(400, 300) })
    await expect.poll(focusedTest).toBe('area')
    await keys.press('+')
    expect(await el('zoom-value').innerText()).toBe('1.07x')
    for (let presses = 0; presses < 20; presses++) await keys.press('+')
    expect(await el('zoom-value').innerText()).toBe('2.00x')
    for (let presses = 0; presses < 40; presses++) await keys.press('-')
    expect(await el('zoom-value').innerText()).toBe('0.50x')
    for (let presses = 0; presses < 10; presses++) await keys.press('+')
    expect(await el('zoom-value').innerText()).toBe('1.00x')
    await keys.press('ArrowRight')
    await keys.press('ArrowRight')
    await keys.press('Shift+ArrowDown')
    expect(await picture()).toBe('translate(20px, 50px) scale(1)')
    await keys.press('ArrowLeft')
    await keys.press('ArrowUp')
    expect(await picture()).toBe('translate(10px, 40px) scale(1)')
    await screenshot(session.page, 'keyboard-crop-frame')

    // 确认裁剪 gives way to the picture: on to 下一步.
    await activate('confirm')
    await el('wizard-avatar').waitFor()
    await expect.poll(focusedTest).toBe('wizard-next')
    await keys.press('Enter')
    await tabTo('wizard-prompt')
    await keys.type('你是一个看焦点的角色。')
    await activate('wizard-next')

    // The voice list: one Tab stop on the chosen voice, then its own sample, then out of the list.
    await tabTo('radio')
    expect(await inside('system-voices')).toBe(true)
    await keys.press('Tab')
    expect(await session.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('试听 Tina')
    await keys.press('Tab')
    expect(await inside('system-voices')).toBe(false)
    await keys.press('Shift+Tab')
    await keys.press('Shift+Tab')
    await keys.press('ArrowDown')
    const next = await session.page.evaluate(() => document.activeElement?.getAttribute('data-value'))
    expect(next).not.toBe('Tina')
    await keys.press('Tab')
    expect(await session.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(`试听 ${next}`)

    // Recording: 录制音频 on to 停止录制, which on to the sample to listen to.
    await activate('voice-tab-custom')
    await activate('start-recording')
    await el('recording').waitFor()
    expect(await focusedTest()).toBe('stop-recording')
    await session.page.waitForFunction(() => /^00:0[4-9]/.test(document.querySelector('[data-test="record-clock"]')?.textContent ?? ''))
    await keys.press('Enter')
    await el('pending-sample').waitFor()
    await expect.poll(focusedTest).toBe('pending-play')

    // 确认复刻: on to its progress while the service works (held here), then to the new voice, chosen.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    await session.page.route('**/bridge/http', async (route) => {
      const target = (route.request().postDataJSON() as { url?: string } | null)?.url ?? ''
      if (target.includes('/customization')) await held
      await route.continue()
    })
    try {
      await activate('confirm-clone')
      await el('clone-progress-box').waitFor()
      await expect.poll(focusedTest).toBe('clone-progress-box')
      release()
      await expect.poll(() => el('voice-message').innerText(), { timeout: 20_000 }).toMatch(/^复刻成功/)
      await expect.poll(focusedTest).toBe('radio')
      expect(await inside('custom-voices')).toBe(true)
      expect(await session.page.evaluate(() => document.activeElement?.getAttribute('aria-checked'))).toBe('true')
    } finally {
      release()
      await session.page.unroute('**/bridge/http')
    }

    // An upload: on to the sample to listen to.
    await tabTo('delete-clone')
    await keys.press('Enter')
    await el('clone-panel').waitFor()
    const uploadChooser = session.page.waitForEvent('filechooser')
    await activate('upload-sample')
    await (await uploadChooser).setFiles({ name: 'five.wav', mimeType: 'audio/wav', buffer: Buffer.from(toneWav(5)) })
    await el('pending-sample').waitFor()
    await expect.poll(focusedTest).toBe('pending-play')
    expect(await seriousViolations(session.page, '[data-test="role-wizard"]')).toEqual([])
    await discardWizard(session.page)
    await closeSettings(session.page)
  }, 90_000)
})

describe('quick double taps act once', () => {
  it('on 删除 of a row, on 编辑, 查看提示词, ＋ 自定义角色 and a history card, each opening stays open', async () => {
    await ownKeyStart([customRole('char-1700000000001', '甲'), customRole('char-1700000000002', '乙')])
    await page.changeSettings({})
    await session.page.evaluate(() => localStorage.setItem('history_list', JSON.stringify([{ id: 'conv_1', date: '2026-01-01 10:00', duration: 65, transcript: '用户: 你好\nAI: 你好呀', timestamp: 1 }])))
    await openRoleList(session.page)
    await el('tab-custom').click()
    const rows = session.page.locator('[data-test="role-row"]')
    await rows.first().locator('[data-test="delete-role"]').click()
    // The second tap lands where the next row's buttons slide in: nothing opens.
    await rows.first().locator('[data-test="delete-confirm"]').dblclick()
    await expect.poll(async () => (await roles()).map((role) => role.name)).not.toContain('甲')
    expect(await el('role-wizard').count()).toBe(0)
    expect(await rows.count()).toBe(1)

    await rows.first().locator('[data-test="edit-role"]').dblclick()
    await el('role-wizard').waitFor()
    await session.page.waitForTimeout(300)
    expect(await el('role-wizard').count()).toBe(1)
    await el('wizard-close').click()
    await el('role-wizard').waitFor({ state: 'detached' })

    await el('new-role').dblclick()
    await session.page.waitForTimeout(300)
    expect(await el('role-wizard').count()).toBe(1)
    await el('wizard-close').click()

    await el('tab-builtin').click()
    await rows.first().locator('[data-test="view-prompt"]').dblclick()
    await session.page.waitForTimeout(300)
    expect(await el('prompt-viewer').count()).toBe(1)
    await session.page.keyboard.press('Escape')

    await el('tab-memory').click()
    await el('sub-tab-history').click()
    await el('history-card').first().dblclick()
    await session.page.waitForTimeout(300)
    expect(await el('history-detail').count()).toBe(1)
    await session.page.keyboard.press('Escape')
    await closeSettings(session.page)
  })

  it('on 确认裁剪: one avatar is stored', async () => {
    await ownKeyStart()
    const before = ((await page.settings()).avatarImages as unknown[]).length
    await openRoleList(session.page)
    await el('tab-custom').click()
    await el('new-role').click()
    await el('wizard-name').fill('双击')
    await el('wizard-next').click()
    const [chooser] = await Promise.all([session.page.waitForEvent('filechooser'), el('pick').click()])
    await chooser.setFiles({ name: 'd.png', mimeType: 'image/png', buffer: gradientPng(300, 300) })
    await el('confirm').dblclick()
    await el('wizard-avatar').waitFor()
    await session.page.waitForTimeout(500)
    expect(((await page.settings()).avatarImages as unknown[]).length).toBe(before + 1)
    await el('wizard-close').click()
    await el('discard-confirm').waitFor()
    expect(await seriousViolations(session.page, '[data-test="discard-confirm"]')).toEqual([])
    await el('confirm-go').click()
    await closeSettings(session.page)
  })
})

describe('the balance ring', () => {
  it('after a redemption on top of the starting balance is full, not past full, and names what was redeemed', async () => {
    await ownKeyStart([], { billingMode: 'card' })
    await el('settings-button').click()
    const code = local().billing.control.demoCards()[0] as string
    await el('card-code').pressSequentially(code)
    await el('redeem').click()
    await expect.poll(() => el('redeem-message').innerText()).toMatch(/^兑换成功：\+(\d+) 点/)
    const added = Number(/\+(\d+) 点/.exec(await el('redeem-message').innerText())?.[1])
    await expect.poll(() => el('balance-line').innerText()).toContain(`已累计兑换 ${added} 点`)
    expect(await el('balance-percent').innerText()).toBe('100%')
    const offset = await session.page.locator('[data-test="balance-ring"] circle.fill').getAttribute('stroke-dashoffset')
    expect(Number(offset)).toBeGreaterThanOrEqual(0)
    expect(Number(offset)).toBeLessThan(0.5)
    await screenshot(session.page, 'balance-ring-after-redemption')
    await closeSettings(session.page)
  })
})
