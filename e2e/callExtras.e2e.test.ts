import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../server/createAppServer.ts'
import { builtinCharacter, builtinRoles } from '../src/roles/characters.ts'
import { AppPage, localServices, storedBillingUserId } from './appPage.ts'
import { launchBrowser, screenshot, type BrowserSession } from './browser.ts'
import { seriousViolations } from './axe.ts'
import { startBrowserApp, type BrowserApp } from './browserApp.ts'

let run: BrowserApp | undefined
let startCall: BrowserApp['startCall']
let app: AppServer
let session: BrowserSession
let page: AppPage

const local = () => localServices(app)
const el = (test: string) => session.page.locator(`[data-test="${test}"]`)
const focusedTest = () => session.page.evaluate(() => document.activeElement?.getAttribute('data-test') ?? null)

beforeAll(async () => {
  // A silent microphone: every turn of these calls is typed or the model's own.
  ;({ app, session, page, startCall } = run = await startBrowserApp({ name: 'call-extras', local: { startingBalance: 3000 }, microphone: [0, 5] }))
  local().realtime.pace = 2
  await page.open()
})
afterAll(async () => {
  await run?.close()
})
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await page.keepEvidence(context.task.name)
  if (await el('call-screen').count()) await page.hangUp()
  local().realtime.reset()
})

describe('typing instead of talking', () => {
  it('sends a typed message as the user turn: bubble, spoken answer, history and memory; empty and overlong ones are told', async () => {
    await page.changeSettings({ enableMemory: true })
    const connection = await startCall()

    // Keyboard only: the button opens the field and puts the cursor in it.
    await el('keyboard').focus()
    await session.page.keyboard.press('Enter')
    await el('typed-field').waitFor()
    expect(await focusedTest()).toBe('typed-field')
    expect(await el('keyboard').getAttribute('aria-expanded')).toBe('true')

    await session.page.keyboard.press('Enter')
    expect(await el('typed-problem').innerText()).toBe('请先输入要说的话')
    await el('typed-field').fill('好'.repeat(501))
    await el('typed-send').click()
    expect(await el('typed-problem').innerText()).toBe('消息太长了（501 字），请精简到 500 字以内')
    // The refused text stays for the user to shorten.
    expect(await el('typed-field').inputValue()).toHaveLength(501)

    await el('typed-field').fill('我今天去爬山了')
    await session.page.keyboard.press('Enter')
    await page.bubbles('user').first().waitFor()
    expect(await page.bubbles('user').first().innerText()).toBe('我今天去爬山了')
    expect(await el('typed-field').inputValue()).toBe('')
    expect(await el('typed-problem').count()).toBe(0)
    await screenshot(session.page, 'call-typed-message')

    // The model got the text in the same session and answered it aloud.
    await connection.waitForSent('response.done')
    expect(connection.received.filter((type) => type === 'conversation.item.create' || type === 'response.create')).toEqual(['conversation.item.create', 'response.create'])
    await page.bubbles('assistant').first().waitFor({ timeout: 10_000 })
    expect(await page.bubbles('assistant').first().innerText()).toBe('你说「我今天去爬山了」，能再多说一点吗？')
    await expect.poll(() => page.consoleIndex('All playback finished')).toBeGreaterThan(-1)

    // A second turn, so the call is long enough for memory.
    await el('typed-field').fill('我下个月要和朋友去黄山看日出')
    await el('typed-send').click()
    await page.bubbles('assistant').nth(1).waitFor({ timeout: 10_000 })

    await session.page.keyboard.press('Escape')
    await el('typed-bar').waitFor({ state: 'detached' })
    expect(await focusedTest()).toBe('keyboard')

    const extractions = local().textModel.requests.length
    await page.hangUp()
    await expect.poll(async () => (await page.history())[0]?.transcript, { timeout: 10_000 }).toBe(
      '用户: 我今天去爬山了\nAI: 你说「我今天去爬山了」，能再多说一点吗？\n用户: 我下个月要和朋友去黄山看日出\nAI: 你说「我下个月要和朋友去黄山看日出」，能再多说一点吗？',
    )
    await expect.poll(() => local().textModel.requests.length, { timeout: 20_000 }).toBeGreaterThan(extractions)
    expect(JSON.stringify(local().textModel.requests.at(-1)?.messages)).toContain('我下个月要和朋友去黄山看日出')
  })
})

describe('the role speaks first', () => {
  it('greets the user with the role opening line before anyone speaks', async () => {
    const roles = builtinRoles.map(builtinCharacter).map((role) => (role.id === 'life-coach' ? { ...role, openingLine: '嗨，好久不见，最近还好吗？' } : role))
    await page.changeSettings({ characters: roles, activeCharacterId: 'life-coach', enableMemory: false })
    const connection = await startCall()
    await page.bubbles('assistant').first().waitFor({ timeout: 10_000 })
    expect(await page.bubbles('assistant').first().innerText()).toBe('嗨，好久不见，最近还好吗？')
    expect(connection.received.slice(0, 2)).toEqual(['session.update', 'response.create'])
    expect(await page.bubbles('user').count()).toBe(0)
  })

  it('waits for the user when the role has none', async () => {
    await page.changeSettings({ characters: builtinRoles.map(builtinCharacter), activeCharacterId: 'life-coach' })
    const connection = await startCall()
    await expect.poll(() => connection.appends.length, { timeout: 5000 }).toBeGreaterThanOrEqual(10)
    expect(connection.received).not.toContain('response.create')
  })
})

describe('the idle screen in card mode', () => {
  it('shows the balance, opens the card settings on a tap, and shows what is left after a call', async () => {
    await page.changeSettings({ characters: builtinRoles.map(builtinCharacter), activeCharacterId: 'english-teacher' })
    const points = () => local().billing.control.balanceOf(storedBillingUserId(app)) ?? -1
    // Keyboard only: the balance opens the card settings, which log the device in and show it.
    await el('idle-balance').focus()
    await session.page.keyboard.press('Enter')
    await el('balance-card').waitFor()
    await expect.poll(() => el('balance-points').innerText()).toContain(String(points()))
    await session.page.keyboard.press('Escape')
    await el('settings-panel').waitFor({ state: 'detached' })
    await expect.poll(() => el('idle-balance-text').innerText()).toBe(`余额 ${points()} 点 · 约 ${(points() / 60).toFixed(1)} 分钟`)
    await screenshot(session.page, 'idle-balance')

    await startCall()
    await session.page.waitForTimeout(1500)
    await page.hangUp()
    await expect.poll(() => el('idle-balance-text').innerText(), { timeout: 10_000 }).toBe(`余额 ${points()} 点 · 约 ${(points() / 60).toFixed(1)} 分钟`)
  })

  it('is not shown with an own key', async () => {
    await page.changeSettings({ billingMode: 'self' })
    await el('idle-role').waitFor()
    expect(await el('idle-balance').count()).toBe(0)
    await page.changeSettings({ billingMode: 'card' })
  })
})

describe('recent roles', () => {
  const custom = (id: string, name: string) => ({ id, name, prompt: `你是${name}。`, voiceRef: 'Tina', avatarRef: null, voices: [], source: 'custom', createdAt: 1 })
  const roles = [...builtinRoles.map(builtinCharacter), custom('char-1', '小岛'), custom('char-2', '灯塔')]

  it('records each role called and offers the last three others for a switch in one tap; deleted roles drop out', async () => {
    await page.changeSettings({ characters: roles, activeCharacterId: 'english-teacher', roleLastCalledAt: {} })
    expect(await el('recent-roles').count()).toBe(0)
    await startCall()
    await page.hangUp()
    expect(Object.keys((await page.settings()).roleLastCalledAt as object)).toEqual(['english-teacher'])
    // The role just called is the one chosen: nothing else to offer yet.
    expect(await el('recent-roles').count()).toBe(0)

    await page.changeSettings({ roleLastCalledAt: { 'english-teacher': 50, 'life-coach': 10, 'chat-buddy': 20, 'char-1': 40, 'char-2': 30, 'char-gone': 90 } })
    const offered = () => el('recent-role').evaluateAll((buttons) => buttons.map((button) => button.querySelector('.name')?.textContent))
    expect(await offered()).toEqual(['切换到 小岛', '切换到 灯塔', '切换到 闲聊助手'])
    await screenshot(session.page, 'idle-recent-roles')

    await el('recent-role').nth(1).focus()
    await session.page.keyboard.press('Enter')
    await expect.poll(() => el('idle-role-name').innerText()).toBe('灯塔')
    expect((await page.settings()).activeCharacterId).toBe('char-2')
    expect(await offered()).toEqual(['切换到 英语搭子', '切换到 小岛', '切换到 闲聊助手'])

    await page.changeSettings({ characters: roles.filter((role) => role.id !== 'char-1') })
    expect(await offered()).toEqual(['切换到 英语搭子', '切换到 闲聊助手', '切换到 人生导师'])
  })
})

describe('the microphone on the first call', () => {
  let refusing: BrowserSession
  let refusingPage: AppPage
  const on = (test: string) => refusing.page.locator(`[data-test="${test}"]`)

  beforeAll(async () => {
    // No flag that accepts the prompt: the browser has yet to ask, and then refuses.
    refusing = await launchBrowser({ microphone: 'denied' })
    refusingPage = new AppPage(refusing.page, app.host.url)
    await refusingPage.open()
  })
  afterAll(async () => refusing?.close())
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await refusingPage.keepEvidence(context.task.name)
  })

  it('says why before the browser asks, and after a refusal how to allow it', async () => {
    const opens = () => local().billing.control.requests().filter((request) => request.path === '/api/v1/session/open').length
    const opensBefore = opens()
    await refusingPage.tapCall()
    await on('microphone-dialog').waitFor()
    expect(await on('microphone-dialog').innerText()).toContain('需要用麦克风听你说话')
    await screenshot(refusing.page, 'microphone-intro')
    expect(await seriousViolations(refusing.page, '[data-test="microphone-dialog"]')).toEqual([])
    // Nothing has started yet: no billing session, no prompt.
    expect(opens()).toBe(opensBefore)

    // Not now: the dialog goes and focus is back on the call button.
    await refusing.page.keyboard.press('Escape')
    await on('microphone-dialog').waitFor({ state: 'detached' })
    expect(await refusing.page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('call-button')

    await refusingPage.tapCall()
    await on('microphone-continue').click()
    await expect.poll(() => on('error-banner').locator('p').innerText().catch(() => ''), { timeout: 15_000 }).toBe('无法使用麦克风，请在系统设置中允许麦克风后重试')
    await on('banner-microphone-help').click()
    await on('microphone-dialog').waitFor()
    const help = await on('microphone-dialog').innerText()
    expect(help).toContain('打开手机「设置」→「应用」，找到「禾屿AI」')
    expect(help).toContain('把「麦克风」改为「允许」')
    await screenshot(refusing.page, 'microphone-refused-help')
    expect(await seriousViolations(refusing.page, '[data-test="microphone-dialog"]')).toEqual([])
    await on('microphone-close').click()
    await on('microphone-dialog').waitFor({ state: 'detached' })
    await on('error-banner').getByRole('button', { name: '好的' }).click()

    // Refused once, the browser no longer asks: the next tap starts and tells the refusal at once.
    await refusingPage.tapCall()
    await expect.poll(() => on('error-banner').count(), { timeout: 15_000 }).toBe(1)
    expect(await on('microphone-dialog').count()).toBe(0)
  })
})
