/*
 * Runs the app in a browser and checks its screens for serious accessibility violations, for focus
 * and touch-target behaviour, and for notices that cover controls. One app, session and page serve
 * all the tests, which depend on their order: the second starts a call and leaves it running, and
 * the third hangs it up. The later ones open a history card, and that call is the only one made
 * here. Banner checks pair showError, which puts the message up or takes it away, with reachable,
 * which asks the page what a tap would hit.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../server/createAppServer.ts'
import type { RealtimeConnection } from '../server/services/realtime/realtimeControl.ts'
import { AppPage, localServices } from './appPage.ts'
import { seriousViolations } from './axe.ts'
import { startBrowserApp, type BrowserApp } from './browserApp.ts'
import { PHONE_VIEWPORT, screenshot, type BrowserSession } from './browser.ts'

/**
 * Stays undefined when startup fails, which is why the teardown closes it with an optional call.
 * The other three are filled from the same object in beforeAll.
 */
let run: BrowserApp | undefined
let app: AppServer
let session: BrowserSession
let page: AppPage

/**
 * A function rather than a constant, because app has no value until beforeAll has run.
 */
const local = () => localServices(app)

/** One user line and one AI line, straight from the model. */
function sayHello(connection: RealtimeConnection): void {
  connection.sendEvent({ type: 'conversation.item.input_audio_transcription.completed', transcript: '你好，今天过得怎么样？' })
  connection.sendEvent({ type: 'response.created' })
  connection.sendEvent({ type: 'response.audio_transcript.delta', delta: '挺好的，谢谢你的关心。你呢？' })
  connection.sendEvent({ type: 'response.done', response: {} })
}

/**
 * Strict comparisons let boxes that merely touch pass: one ending at y 40 and another starting at
 * y 40 do not overlap. Both axes must intersect for a true result.
 */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/** Shows the one error banner, as any failing operation would. */
async function showError(text: string | null): Promise<void> {
  // The callback runs inside the page, so the message has to be passed as an argument. It reaches
  // the store through the mounted Vue root; if no store is registered as "call", nothing is set
  // and the wait for a banner below times out.
  await session.page.evaluate((message) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, { setError(text: string | null): void }> } } } } }).__vue_app__
    app.config.globalProperties.$pinia._s.get('call')?.setError(message)
  }, text)
  // Returns only once the banner is shown or gone from the DOM, so a following reachable check
  // does not measure the layout in between.
  if (text) await session.page.locator('[data-test="error-banner"]').waitFor()
  else await session.page.locator('[data-test="error-banner"]').waitFor({ state: 'detached' })
}

/** Whether a tap anywhere on the control's face (centre and four points around it) reaches the control itself. */
async function reachable(test: string): Promise<boolean> {
  const box = await session.page.locator(`[data-test="${test}"]`).boundingBox()
  if (!box) throw new Error(`${test} has no box`)
  return session.page.evaluate(([name, { x, y, width, height }]) => {
    const control = document.querySelector(`[data-test="${name as string}"]`)
    // The outer points lie 30% of the size from the centre. A 40 by 40 control at (100, 200) is
    // probed at (120, 220) and at x 108 or 132 with y 208 or 232. On a round control these still
    // fall inside the circle, about 17 from the centre against a radius of 20.
    const [cx, cy, dx, dy] = [x + width / 2, y + height / 2, width * 0.3, height * 0.3]
    return [[cx, cy], [cx - dx, cy - dy], [cx + dx, cy - dy], [cx - dx, cy + dy], [cx + dx, cy + dy]].every(([px, py]) => {
      // elementFromPoint returns the topmost element at a viewport position, or null outside the
      // viewport. An icon inside the control counts as a hit through contains, while a single
      // covered point makes the whole answer false.
      const hit = document.elementFromPoint(px as number, py as number)
      return hit !== null && control !== null && control.contains(hit)
    })
  }, [test, box] as const)
}

beforeAll(async () => {
  // Silence only: the scans look at a still screen.
  ;({ app, session, page } = run = await startBrowserApp({ name: 'a11y', local: { startingBalance: 600, ttlSeconds: 60 }, microphone: [0, 5] }))
  await page.open()
})
afterEach(async (context) => {
  // Done after each test rather than at the end, while the page still shows the state that failed.
  if (context.task.result?.state === 'fail') await page.keepEvidence(context.task.name)
})
afterAll(async () => {
  await run?.close()
})

describe('accessibility', () => {
  it('the idle screen has no serious or critical violation', async () => {
    // Comparing with an empty list, not a count, makes a failure print the violations themselves.
    expect(await seriousViolations(session.page)).toEqual([])
    expect(await session.page.locator('[data-test="hint"]').getAttribute('role')).toBe('status')
    // No platform tap flash over the round call button.
    expect(await session.page.locator('[data-test="call-button"]').evaluate((element) => getComputedStyle(element).getPropertyValue('-webkit-tap-highlight-color'))).toBe('rgba(0, 0, 0, 0)')
  })

  it('the call screen has none either, announces transcript and status, and reads muted as muted', async () => {
    await page.changeSettings({ enableMemory: true })
    // Requested before the tap and awaited after it, so the connection that the tap opens cannot
    // slip by unnoticed.
    const next = local().realtime.nextConnection()
    await page.tapCall()
    const connection = await next
    await page.waitForCallScreen()
    sayHello(connection)
    await page.bubbles('assistant').first().waitFor()
    const transcript = session.page.locator('[data-test="transcript"]')
    expect(await transcript.getAttribute('role')).toBe('log')
    expect(await transcript.getAttribute('aria-live')).toBe('polite')
    expect(await session.page.locator('[data-test="status"]').getAttribute('role')).toBe('status')
    expect(await seriousViolations(session.page)).toEqual([])

    // The call stays muted from here on; nothing in this test switches the microphone back.
    await session.page.locator('[data-test="mic"]').click()
    expect(await session.page.locator('[data-test="status"]').innerText()).toBe('已静音')
    expect(await session.page.locator('[data-test="mic-caption"]').innerText()).toBe('已静音')
    expect(await seriousViolations(session.page)).toEqual([])
    await screenshot(session.page, 'a11y-call-muted')

    // The copy button is reachable by keyboard, shows itself on focus and is a full touch target.
    await session.page.locator('[data-test="copy"]').first().focus()
    // Stepping away and back ends on the same button by real key presses. Focus set from script
    // after a mouse click may not count as keyboard focus for the browser's focus styling.
    await session.page.keyboard.press('Shift+Tab')
    await session.page.keyboard.press('Tab')
    const copy = session.page.locator('[data-test="copy"]').first()
    // Polled because the opacity may still be changing right after the focus arrives.
    await expect.poll(() => copy.evaluate((element) => getComputedStyle(element).opacity)).toBe('1')
    const box = await copy.boundingBox()
    expect(box?.width).toBeGreaterThanOrEqual(44)
    expect(box?.height).toBeGreaterThanOrEqual(44)
    await screenshot(session.page, 'a11y-copy-focused')
    // The word that confirms the copy stays inside the list, also under its newest bubble.
    await session.browser.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.host.url })
    // Enter goes to whatever holds focus, so nothing between the Tab press and this line may move
    // it off the copy button.
    await session.page.keyboard.press('Enter')
    const copied = session.page.locator('[data-test="copied-label"]')
    await copied.waitFor()
    const [copiedBox, listBox] = await Promise.all([copied.boundingBox(), transcript.boundingBox()])
    if (!copiedBox || !listBox) throw new Error('no copied word or list')
    // Compares bottom edges: with a list at y 100 and 500 high, a label at y 570 and 24 high ends
    // at 594, within the limit of 600.
    expect(copiedBox.y + copiedBox.height).toBeLessThanOrEqual(listBox.y + listBox.height)
  })

  it('after hang-up focus is back on the call button, and the notices stack without covering each other', async () => {
    await session.page.locator('[data-test="hang-up"]').click()
    await session.page.locator('[data-test="idle-screen"]').waitFor()
    await expect.poll(() => session.page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('call-button')
    const summary = session.page.locator('[data-test="call-summary"]')
    const toast = session.page.locator('[data-test="memory-toast"]')
    // Both notices must be visible in the same reading, since their overlap can only be judged
    // while they are on screen together. Waiting for them one after the other could measure one
    // that has already gone.
    await expect.poll(async () => (await summary.isVisible()) && (await toast.isVisible()), { timeout: 10_000 }).toBe(true)
    const [summaryBox, toastBox] = await Promise.all([summary.boundingBox(), toast.boundingBox()])
    if (!summaryBox || !toastBox) throw new Error('a notice has no box')
    expect(overlap(summaryBox, toastBox)).toBe(false)
    expect(await seriousViolations(session.page)).toEqual([])
    await screenshot(session.page, 'a11y-idle-notices')
  })

  it.each([
    ['a small phone', { width: 360, height: 640 }],
    ['a phone in landscape', { width: 640, height: 360 }],
  ])('on %s a notice leaves every control that closes a screen, panel or dialog free', async (name, viewport) => {
    const locate = (test: string) => session.page.locator(`[data-test="${test}"]`)
    // A long message makes the banner take more room, which is the harder case for the controls
    // near it.
    const longError = '计费服务暂时不可达，请检查网络连接后重试，或稍后再试一次'
    await session.page.setViewportSize(viewport)
    try {
      await page.open()
      await showError(longError)
      // Results are gathered by name and compared in one go further down, so a failure shows which
      // of the controls were covered instead of stopping at the first.
      const free: Record<string, boolean> = { gear: await reachable('settings-button'), log: await reachable('log-button') }
      await locate('settings-button').click()
      await locate('settings-panel').waitFor()
      free['settings close'] = await reachable('settings-close')
      // The banner is taken down before moving on and raised again once the next close button is
      // on screen, so each check meets it over that particular view.
      await showError(null)
      await locate('tab-memory').click()
      await locate('sub-tab-history').click()
      await locate('history-card').first().click()
      await locate('history-detail').waitFor()
      await showError(longError)
      free['history close'] = await reachable('history-detail-close')
      await screenshot(session.page, `notice-over-history-${viewport.width}x${viewport.height}`)
      // Closing by keyboard needs no free spot under the banner, which is still up at this point.
      await session.page.keyboard.press('Escape')
      await showError(null)
      await locate('tab-role').click()
      await locate('tab-custom').click()
      await locate('new-role').click()
      await locate('wizard-close').waitFor()
      await showError(longError)
      free['wizard close'] = await reachable('wizard-close')
      await screenshot(session.page, `notice-over-wizard-${viewport.width}x${viewport.height}`)
      expect(free, name).toEqual({ gear: true, log: true, 'settings close': true, 'history close': true, 'wizard close': true })
      // The banner itself stays readable and on top.
      expect(await reachable('error-banner')).toBe(true)
      // Closed from the inside out, wizard before the panel it was opened from, and with the
      // banner still showing, so these are real clicks beside it.
      await locate('wizard-close').click()
      await locate('settings-close').click()
      await showError(null)
    } finally {
      // The session is shared, so the phone size has to come back even when a check above throws;
      // otherwise the next test would run in the wrong viewport.
      await session.page.setViewportSize(PHONE_VIEWPORT)
    }
  })

  it('the settings panel has none on any tab, nor in its own-key view and the history dialog', async () => {
    const locate = (test: string) => session.page.locator(`[data-test="${test}"]`)
    await page.open()
    await locate('settings-button').click()
    await locate('settings-panel').waitFor()
    const findings: Record<string, unknown[]> = {}
    // Each tab is scanned right after its click and its findings are stored under the tab's name,
    // so the final comparison tells which view a violation belongs to.
    for (const tab of ['apikey', 'role', 'memory', 'about']) {
      await locate(`tab-${tab}`).click()
      findings[tab] = await seriousViolations(session.page)
    }
    await locate('tab-apikey').click()
    await locate('mode-self').click()
    await locate('switch-back-confirm').waitFor()
    // Taken while the switch-back question is open, so this scan covers the question together with
    // the view behind it.
    findings['own key'] = await seriousViolations(session.page)
    await locate('switch-back-no').click()

    await locate('tab-memory').click()
    await locate('sub-tab-history').click()
    findings.history = await seriousViolations(session.page)
    await locate('history-card').first().click()
    await locate('history-detail').waitFor()
    findings['history dialog'] = await seriousViolations(session.page)
    expect(findings).toEqual({ apikey: [], role: [], memory: [], about: [], 'own key': [], history: [], 'history dialog': [] })
    // Two presses for two layers: the history dialog first, then the settings panel, whose removal
    // the last line waits for.
    await session.page.keyboard.press('Escape')
    await session.page.keyboard.press('Escape')
    await locate('settings-panel').waitFor({ state: 'detached' })
  })
})
