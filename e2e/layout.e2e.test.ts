import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../server/createAppServer.ts'
import { localServices, storedBillingUserId, type AppPage } from './appPage.ts'
import { PHONE_VIEWPORT, screenshot, type BrowserSession } from './browser.ts'
import { startBrowserApp, type BrowserApp } from './browserApp.ts'
import { chooseFile, discardWizard, gradientPng, roleTestKit, seedAvatarFiles } from './rolesHelpers.ts'

let run: BrowserApp | undefined
let startCall: BrowserApp['startCall']
let app: AppServer
let session: BrowserSession
let page: AppPage
const { el, ownKeyStart } = roleTestKit(() => ({ app, page }))

/** What the page shows that the user cannot read or reach: text cut off in its box, controls beyond the screen's sides. */
async function clipping(): Promise<string[]> {
  return session.page.evaluate(() => {
    // One-line summaries that end in "…" by design; the whole text is a tap away.
    const summaries = ['prompt', 'desc', 'intro']
    const found: string[] = []
    const label = (element: Element) => `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 24)}"`
    const scrollsSideways = (element: Element) => {
      for (let up = element.parentElement; up; up = up.parentElement) if (['auto', 'scroll'].includes(getComputedStyle(up).overflowX) && up.scrollWidth > up.clientWidth) return true
      return false
    }
    for (const element of document.querySelectorAll<HTMLElement>('button, a, input, label, h1, h2, h3, h4, p, span, [role="radio"]')) {
      if (element.getClientRects().length === 0 || element.closest('[aria-hidden="true"], .visually-hidden')) continue
      const style = getComputedStyle(element)
      // Text kept for screen readers only, clipped to nothing on purpose.
      if (style.visibility === 'hidden' || Number(style.opacity) === 0 || style.clip === 'rect(0px, 0px, 0px, 0px)') continue
      const cut = element.scrollWidth > element.clientWidth + 1 && element.clientWidth > 0 && style.overflowX !== 'auto'
      if (cut && !summaries.some((name) => element.classList.contains(name))) found.push(`cut: ${label(element)}`)
      const box = element.getBoundingClientRect()
      if ((box.left < -1 || box.right > innerWidth + 1) && !scrollsSideways(element)) found.push(`beyond the side: ${label(element)}`)
    }
    return [...new Set(found)]
  })
}

/** Every control of the open panel or dialog can be scrolled into the screen and tapped there. */
async function unreachable(scope: string): Promise<string[]> {
  return session.page.evaluate((selector) => {
    const found: string[] = []
    for (const control of document.querySelectorAll<HTMLElement>(`${selector} button:not([disabled]), ${selector} input, ${selector} [role="radio"][tabindex="0"]`)) {
      if (control.getClientRects().length === 0) continue
      control.scrollIntoView({ block: 'center', behavior: 'instant' })
      const box = control.getBoundingClientRect()
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      if (!hit || !(control === hit || control.contains(hit) || hit.contains(control))) found.push(`${control.tagName.toLowerCase()} "${(control.getAttribute('aria-label') ?? control.textContent ?? '').trim().slice(0, 20)}"`)
    }
    return found
  }, scope)
}

/** Pairs of the idle screen's parts, and the notices over it, that cover each other where they stand now; the call button counts with its ring (14 px). */
async function overlaps(): Promise<string[]> {
  return session.page.evaluate(() => {
    const shown = '.log-button, .titles, .role-chip, .recent-roles, .idle-balance, .ring, .hint, .cancel-button, .powered, .notice-stack .notice, [data-test="settings-button"]'
    const parts = [...document.querySelectorAll(shown)].filter((element) => element.getClientRects().length > 0)
    const name = (element: Element) => element.getAttribute('data-test') ?? element.classList[0] ?? element.tagName.toLowerCase()
    // What stands in view: a part of the scrolling body is cut to the body's visible box.
    const box = (element: Element) => {
      const { left, top, right, bottom } = element.getBoundingClientRect()
      const ring = element.classList.contains('ring') ? 14 : 0
      const view = element.closest('.idle-body')?.getBoundingClientRect() ?? { top: -Infinity, bottom: Infinity }
      return { left: left - ring, top: Math.max(top - ring, view.top), right: right + ring, bottom: Math.min(bottom + ring, view.bottom) }
    }
    const found: string[] = []
    parts.forEach((one, index) => {
      for (const other of parts.slice(index + 1)) {
        const [a, b] = [box(one), box(other)]
        if (a.top < a.bottom && b.top < b.bottom && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) found.push(`${name(one)} × ${name(other)}`)
      }
    })
    return found
  })
}

/** What stands out of the open panel's sides, or makes it scroll sideways. */
async function widerThanPanel(scope: string): Promise<string[]> {
  return session.page.evaluate((selector) => {
    const panel = document.querySelector(selector)
    if (!panel) return [`no ${selector}`]
    const edge = panel.getBoundingClientRect()
    const found: string[] = []
    for (const element of panel.querySelectorAll<HTMLElement>('*')) {
      if (element.getClientRects().length === 0 || element.closest('.visually-hidden')) continue
      const box = element.getBoundingClientRect()
      if (box.left < edge.left - 1 || box.right > edge.right + 1) found.push(`${element.tagName.toLowerCase()}.${[...element.classList].join('.')} ${Math.round(box.left)}–${Math.round(box.right)}`)
      const style = getComputedStyle(element)
      const summary = style.textOverflow === 'ellipsis'
      if (element.scrollWidth > element.clientWidth + 1 && element.clientWidth > 0 && style.overflowX !== 'visible' && !summary && !(element instanceof HTMLInputElement))
        found.push(`scrolls sideways: ${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`)
    }
    return [...new Set(found)]
  }, scope)
}

/** Short labels (buttons, voice names, headings) whose words the layout breaks across lines, as "录/制音/频". */
async function brokenLabels(scope: string): Promise<string[]> {
  return session.page.evaluate((selector) => {
    const found: string[] = []
    for (const element of document.querySelectorAll<HTMLElement>(`${selector} button, ${selector} h3, ${selector} [role="radio"] .title`)) {
      const text = (element.textContent ?? '').trim()
      if (text === '' || text.length > 8 || element.getClientRects().length === 0) continue
      const range = document.createRange()
      range.selectNodeContents(element)
      const lines = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)))
      if (lines.size > 1) found.push(text)
    }
    return found
  }, scope)
}

/** How many characters of the element's text stand on each of its lines. */
async function charactersPerLine(test: string): Promise<number[]> {
  return session.page.locator(`[data-test="${test}"]`).evaluate((element) => {
    const node = [...element.childNodes].find((child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim() !== '')
    if (!node) return []
    const counts = new Map<number, number>()
    const range = document.createRange()
    for (let index = 0; index < (node.textContent ?? '').length; index++) {
      range.setStart(node, index)
      range.setEnd(node, index + 1)
      const top = Math.round(range.getBoundingClientRect().top)
      counts.set(top, (counts.get(top) ?? 0) + 1)
    }
    return [...counts.entries()].sort(([a], [b]) => a - b).map(([, count]) => count)
  })
}

const LONG_ROLE = { id: 'char-1700000000001', name: '林间小屋的守夜人', prompt: '你是一位住在林间小屋的守夜人，说话慢，喜欢讲星星的故事。', voiceRef: 'Tina', avatarRef: null, voices: [], source: 'custom', createdAt: 1_700_000_000_000 }

// Called lately, so it stands among the recent roles under the chosen one.
const LONG_RECENT = { ...LONG_ROLE, id: 'char-1700000000002', name: '山间来信的写信人先生' }

const views = [
  ['text at 200 %', PHONE_VIEWPORT, 2],
  ['a small phone at 200 % text', { width: 360, height: 640 }, 2],
  ['landscape 844 × 390', { width: 844, height: 390 }, 1],
  ['landscape 740 × 360 at 200 % text', { width: 740, height: 360 }, 2],
] as const

beforeAll(async () => {
  // A silent microphone: Chromium's own beep would barge in on the answer to a typed message.
  ;({ app, session, page, startCall } = run = await startBrowserApp({ name: 'layout', local: { startingBalance: 600 }, microphone: [0, 5] }))
  await page.open()
})
afterAll(async () => {
  await run?.close()
})
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await page.keepEvidence(context.task.name)
  await session.page.setViewportSize(PHONE_VIEWPORT)
})

describe.each(views)('with %s', (name, viewport, textScale) => {
  const slug = name.replace(/[^a-z0-9]+/gi, '-')

  async function show(): Promise<void> {
    await session.page.setViewportSize(viewport)
    await page.open()
    // The system's text size reaches the page as the root font size (the phone shell's text zoom).
    await session.page.evaluate((scale) => (document.documentElement.style.fontSize = `${scale * 100}%`), textScale)
  }

  it('the idle screen names the role, and nothing is cut off, covered or out of reach', async () => {
    await ownKeyStart([LONG_ROLE, LONG_RECENT], { billingMode: 'card', activeCharacterId: LONG_ROLE.id, roleLastCalledAt: { [LONG_ROLE.id]: 3, [LONG_RECENT.id]: 2, 'english-teacher': 1 } })
    await show()
    expect(await el('idle-role-name').innerText()).toBe(LONG_ROLE.name)
    await screenshot(session.page, `layout-idle-${slug}`)
    expect(await overlaps()).toEqual([])
    expect(await clipping()).toEqual([])
    expect(await unreachable('[data-test="idle-screen"]')).toEqual([])
  })

  it('a notice over the idle screen leaves the role and the call button free', async () => {
    await ownKeyStart([LONG_ROLE], { billingMode: 'card', activeCharacterId: LONG_ROLE.id })
    await show()
    // The balance query logs the device in; then its points run short of a call.
    await el('settings-button').click()
    await expect.poll(() => storedBillingUserId(app)).not.toBe('')
    await el('settings-close').click()
    localServices(app).billing.control.setBalance(storedBillingUserId(app), 30)
    await el('call-button').click()
    await el('banner-recharge').waitFor()
    await session.page.waitForTimeout(400)
    await screenshot(session.page, `layout-idle-notice-${slug}`)
    const [banner, chip] = await Promise.all([el('error-banner').boundingBox(), el('idle-role').boundingBox()])
    if (!banner || !chip) throw new Error('no banner or role')
    expect(chip.y).toBeGreaterThanOrEqual(banner.y + banner.height)
    expect(await overlaps()).toEqual([])
    // Below the fold the call button is a scroll away, whole and clear of its neighbours.
    await el('call-button').scrollIntoViewIfNeeded()
    const button = await el('call-button').boundingBox()
    expect(button && button.y >= 0 && button.y + button.height <= viewport.height).toBe(true)
    expect(await overlaps()).toEqual([])
    expect(await unreachable('[data-test="idle-screen"]')).toEqual([])
    await el('error-banner').click()
  })

  it('on the call screen over a picture, the transcript stays below the role name with the typed-message bar open', async () => {
    await seedAvatarFiles(session.page, 'avatar-layout')
    await ownKeyStart([{ ...LONG_ROLE, avatarRef: 'avatar-layout' }], { activeCharacterId: LONG_ROLE.id })
    await show()
    await startCall()
    await el('call-avatar').waitFor()
    const keyboardClosed = await el('keyboard').boundingBox()
    await el('keyboard').click()
    // Opening the bar leaves 打字 where it was, so a second quick tap closes it again.
    expect(await el('keyboard').boundingBox()).toEqual(keyboardClosed)
    await el('typed-field').fill('你好')
    await el('typed-send').click()
    await page.bubbles('assistant').first().waitFor({ timeout: 10_000 })
    await screenshot(session.page, `layout-call-typing-${slug}`)
    const covered = await session.page.evaluate(() => {
      const title = document.querySelector('[data-test="call-role-name"]')?.getBoundingClientRect()
      const list = document.querySelector('.transcript-area')?.getBoundingClientRect()
      if (!title || !list) return ['no title or transcript']
      return [...document.querySelectorAll('[data-test="bubble"]')]
        .map((bubble) => bubble.getBoundingClientRect())
        .filter((box) => Math.max(box.top, list.top) < title.bottom && box.bottom > title.top && box.left < title.right && box.right > title.left)
        .map((box) => `bubble at ${Math.round(box.top)}–${Math.round(box.bottom)}, name at ${Math.round(title.top)}–${Math.round(title.bottom)}`)
    })
    expect(covered).toEqual([])
    // The transcript keeps room for the newest line: the last bubble's end stands in it, between the name and the typed-message bar.
    const newestLineShown = await session.page.evaluate(() => {
      const newest = [...document.querySelectorAll('[data-test="bubble"]')].at(-1)?.getBoundingClientRect()
      const list = document.querySelector('.transcript-area')?.getBoundingClientRect()
      const line = parseFloat(getComputedStyle(document.documentElement).fontSize) * 1.4
      return newest !== undefined && list !== undefined && newest.bottom <= list.bottom + 1 && newest.bottom - Math.max(newest.top, list.top) >= line
    })
    expect(newestLineShown).toBe(true)
    const placeholderWhole = await el('typed-field').evaluate((field: HTMLInputElement) => {
      const style = getComputedStyle(field)
      const context = document.createElement('canvas').getContext('2d')
      if (!context) return false
      context.font = style.font
      return context.measureText(field.placeholder).width <= field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
    })
    expect(placeholderWhole).toBe(true)
    // The status pill, the portrait and the name stand clear of each other.
    const [pill, portrait, name] = await Promise.all([el('status-pill').boundingBox(), el('call-avatar').boundingBox(), el('call-role-name').boundingBox()])
    if (!pill || !portrait || !name) throw new Error('no pill, portrait or name')
    type Box = { x: number; y: number; width: number; height: number }
    const apart = (a: Box, b: Box) => a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y
    expect([apart(pill, portrait), apart(portrait, name), apart(pill, name)]).toEqual([true, true, true])
    // The controls and their labels stand whole on the screen.
    const below = await session.page.locator('.bottom *').evaluateAll((parts) => parts.filter((part) => part.getBoundingClientRect().bottom > innerHeight + 1).map((part) => (part.textContent ?? '').trim()))
    expect(below).toEqual([])
    await page.hangUp()
  })

  it('every settings tab keeps its text whole and its controls reachable', async () => {
    await ownKeyStart([LONG_ROLE], { billingMode: 'card', activeCharacterId: LONG_ROLE.id })
    await show()
    await el('settings-button').click()
    const findings: Record<string, string[]> = {}
    for (const tab of ['apikey', 'role', 'memory', 'about']) {
      await el(`tab-${tab}`).click()
      if (tab === 'role') await el('tab-custom').click()
      await session.page.waitForTimeout(300)
      await screenshot(session.page, `layout-settings-${tab}-${slug}`)
      findings[tab] = [...(await clipping()), ...(await widerThanPanel('[data-test="settings-panel"]')), ...(await unreachable('[data-test="settings-panel"]'))]
      if (tab === 'apikey') {
        // The percentage stays inside its ring.
        const [ring, percent] = await Promise.all([el('balance-ring').boundingBox(), el('balance-percent').boundingBox()])
        if (!ring || !percent) throw new Error('no ring')
        expect(percent.x >= ring.x && percent.x + percent.width <= ring.x + ring.width).toBe(true)
      }
    }
    expect(findings).toEqual({ apikey: [], role: [], memory: [], about: [] })
  })

  it('the role list shows whole names, and 角色社区 opens within the screen', async () => {
    await ownKeyStart([LONG_ROLE], { activeCharacterId: LONG_ROLE.id })
    await show()
    await el('settings-button').click()
    await el('tab-role').click()
    const whole = () => session.page.locator('[data-test="role-name"]').evaluateAll((names) => names.map((name) => name.scrollWidth <= name.clientWidth + 1))
    expect(await whole()).toEqual([true])
    await el('tab-builtin').click()
    expect(await whole()).toEqual([true, true, true])
    await el('tab-custom').click()
    await el('community-toggle').click()
    await el('community-panel').waitFor()
    // Its search field stands on the screen, above the 保存 bar.
    const [search, footer] = await Promise.all([el('community-search').boundingBox(), el('settings-save').boundingBox()])
    if (!search || !footer) throw new Error('no search field or save bar')
    expect(search.y >= 0 && search.y + search.height <= footer.y).toBe(true)
    await screenshot(session.page, `layout-community-${slug}`)
  })

  it('the voice step keeps its button labels and voice names whole and shows each description in full', async () => {
    await ownKeyStart()
    await show()
    await el('settings-button').click()
    await el('tab-role').click()
    await el('tab-custom').click()
    await el('new-role').click()
    await el('wizard-name').fill('守夜人')
    await el('wizard-next').click()
    await chooseFile(session.page, el('pick'), { name: 'p.png', mimeType: 'image/png', buffer: gradientPng(200, 200) })
    await el('confirm').click()
    await el('wizard-avatar').waitFor()
    await el('wizard-next').click()
    await el('wizard-prompt').fill('你是守夜人。')
    await el('wizard-next').click()
    await el('system-voices').waitFor()
    await screenshot(session.page, `layout-voice-system-${slug}`)
    const cut = await session.page.locator('[data-test="system-voices"] .desc').evaluateAll((descs) => descs.filter((desc) => desc.scrollWidth > desc.clientWidth + 1).map((desc) => desc.textContent))
    expect(cut).toEqual([])
    const system = await brokenLabels('[data-test="role-wizard"]')
    await el('voice-tab-custom').click()
    await el('start-recording').waitFor()
    await screenshot(session.page, `layout-voice-custom-${slug}`)
    expect({ system, custom: await brokenLabels('[data-test="role-wizard"]') }).toEqual({ system: [], custom: [] })
    await discardWizard(session.page)
  })

  it('the user id box shows the id masked and breaks into even lines, leaving no characters alone on a line', async () => {
    await ownKeyStart([], { billingMode: 'card' })
    await show()
    await el('settings-button').click()
    await expect.poll(() => storedBillingUserId(app)).not.toBe('')
    // The id is the host's to keep: the page shows its kind and its tail only.
    await expect.poll(() => el('user-id').innerText()).toBe(`and-••••${storedBillingUserId(app).slice(-4)}`)
    await el('user-id').scrollIntoViewIfNeeded()
    await screenshot(session.page, `layout-user-id-${slug}`)
    const lines = await charactersPerLine('user-id')
    expect(Math.min(...lines) * 2).toBeGreaterThanOrEqual(Math.max(...lines))
  })

  it('each wizard step keeps its text whole and its controls reachable', async () => {
    await ownKeyStart([LONG_ROLE])
    await show()
    await el('settings-button').click()
    await el('tab-role').click()
    await el('tab-custom').click()
    await el('new-role').click()
    await el('wizard-name').fill('林间小屋的守夜人')
    const findings: Record<string, string[]> = {}
    for (const step of [1, 2, 3]) {
      await screenshot(session.page, `layout-wizard-${step}-${slug}`)
      findings[step] = [...(await clipping()), ...(await unreachable('[data-test="role-wizard"]'))]
      if (step === 2) break
      await el('wizard-next').click()
    }
    await discardWizard(session.page)
    // Editing, the header holds an export button too.
    await session.page.locator('[data-test="role-row"]', { hasText: LONG_ROLE.name }).locator('[data-test="edit-role"]').click()
    await el('wizard-export').waitFor()
    await screenshot(session.page, `layout-wizard-edit-${slug}`)
    findings.edit = [...(await clipping()), ...(await brokenLabels('[data-test="role-wizard"]')), ...(await unreachable('[data-test="role-wizard"]'))]
    expect(findings).toEqual({ 1: [], 2: [], edit: [] })
  })
})

describe('the idle screen on a phone on its side', () => {
  it.each([
    [640, 360],
    [740, 360],
    [844, 390],
  ])('at %i × %i shows the call button and its hint above the fold, clear of the role', async (width, height) => {
    await ownKeyStart([LONG_ROLE], { activeCharacterId: LONG_ROLE.id, roleLastCalledAt: { [LONG_ROLE.id]: 3, 'english-teacher': 2, 'chat-buddy': 1 }, billingMode: 'card' })
    await session.page.setViewportSize({ width, height })
    await page.open()
    await screenshot(session.page, `layout-idle-side-${width}x${height}`)
    const [button, hint, chip] = await Promise.all([el('call-button').boundingBox(), el('hint').boundingBox(), el('idle-role').boundingBox()])
    if (!button || !hint || !chip) throw new Error('no call button, hint or role')
    expect(Math.max(button.y + button.height, hint.y + hint.height)).toBeLessThanOrEqual(height)
    // The ring (14 px around the button) stays off the role chip.
    const apart = chip.x + chip.width <= button.x - 14 || chip.y + chip.height <= button.y - 14
    expect(apart).toBe(true)
    expect(await overlaps()).toEqual([])
    expect(await clipping()).toEqual([])
  })
})
