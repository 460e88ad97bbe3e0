import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../server/createAppServer.ts'
import { SECURE_NAMES } from '../src/platform/credentials.ts'
import { AppPage } from './appPage.ts'
import { screenshot, type BrowserSession } from './browser.ts'
import { startBrowserApp, type BrowserApp } from './browserApp.ts'

let run: BrowserApp | undefined
let app: AppServer
let session: BrowserSession
let page: AppPage

function local() {
  if (!app.local) throw new Error('local services expected')
  return app.local
}

const locate = (test: string) => session.page.locator(`[data-test="${test}"]`)

/** Waits until no fade or other transition is running, so a screenshot shows the settled screen. */
async function settled(): Promise<void> {
  await session.page.waitForFunction(() => document.getAnimations().every((animation) => !(animation instanceof CSSTransition)))
}

async function openSettings(tab: 'apikey' | 'role' | 'memory' | 'about' = 'apikey'): Promise<void> {
  await locate('settings-button').click()
  await locate('settings-panel').waitFor()
  await locate(`tab-${tab}`).click()
  await settled()
}

async function closeSettings(): Promise<void> {
  await locate('settings-close').click()
  await locate('settings-panel').waitFor({ state: 'detached' })
}

/** Redemptions answered so far, success or refusal, as the app's log shows them. */
const redemptions = (): number => page.consoleLines.filter((line) => line.includes('[SETTINGS] Point card rede')).length
const text = (test: string) => locate(test).innerText()

beforeAll(async () => {
  ;({ app, session, page } = run = await startBrowserApp({ name: 'settings', local: { startingBalance: 0 }, microphone: [1.2, 8.8] }))
  local().realtime.pace = 2
  await page.open()
})
afterAll(async () => {
  await run?.close()
})
afterEach(async (context) => {
  if (context.task.result?.state !== 'fail') return
  await page.keepEvidence(context.task.name)
  // A fresh start, so one failure does not leave the panel open for the next test.
  await page.open()
})

describe('the general tab in card mode', () => {
  it('shows an empty balance, then redeems a demo card typed loosely: balance, ring, minutes and the message', async () => {
    await openSettings()
    await expect.poll(() => text('balance-line')).toBe('最多约 0.0 分钟 · 尚未兑换点卡')
    expect(await text('balance-points')).toBe('0点')
    expect(await text('balance-percent')).toBe('0%')
    await screenshot(session.page, 'settings-general-card-empty')

    const code = local().billing.control.demoCards()[0] as string
    const loose = code.replaceAll('-', ' ').toLowerCase()
    await locate('card-code').pressSequentially(`${loose} extra`)
    expect(await locate('card-code').inputValue()).toBe(code)
    // A pasted code with a label and separators is cut to its code, not to the field's first characters.
    await locate('card-code').fill(`卡号：${loose}`)
    expect(await locate('card-code').inputValue()).toBe(code)
    await locate('redeem').click()
    await expect.poll(() => text('redeem-message')).toMatch(/^兑换成功：\+(\d+) 点（最多约 [\d.]+ 分钟），现余额共 \d+ 点$/)
    const [, added] = /\+(\d+) 点/.exec(await text('redeem-message')) as RegExpExecArray
    const minutes = (Number(added) / 60).toFixed(1)
    expect(await text('redeem-message')).toBe(`兑换成功：+${added} 点（最多约 ${minutes} 分钟），现余额共 ${added} 点`)
    await expect.poll(() => text('balance-points')).toBe(`${added}点`)
    expect(await text('balance-percent')).toBe('100%')
    expect(await text('balance-line')).toBe(`最多约 ${minutes} 分钟 · 已累计兑换 ${added} 点`)
    expect(await locate('card-code').inputValue()).toBe('')
    expect(await text('user-id')).toMatch(/^and-/)
    await settled()
    await screenshot(session.page, 'settings-general-card-redeemed')
    await closeSettings()
  })

  it('names each refused code, and counts down the lock-out after three invalid codes', async () => {
    const cards = local().billing.control
    const used = cards.demoCards()[0] as string
    cards.addCard('EXPRD0000000000X', 600, Date.now() - 1000)
    await openSettings()
    const field = locate('card-code')
    const tryCode = async (code: string): Promise<string> => {
      await field.fill('')
      await field.pressSequentially(code)
      const before = redemptions()
      await locate('redeem').click()
      await expect.poll(redemptions, { timeout: 5000 }).toBeGreaterThan(before)
      await expect.poll(() => locate('redeem').getAttribute('aria-busy')).toBe('false')
      return text('redeem-message')
    }
    await field.pressSequentially(used)
    await locate('redeem').click()
    await expect.poll(() => text('redeem-message')).toMatch(/^兑换成功/)
    expect(await tryCode(used)).toBe('该卡号已被使用')
    expect(await tryCode('EXPRD0000000000X')).toBe('该卡号已过期')

    // A success clears the count; then three unknown codes lock redemption.
    expect(await tryCode(cards.demoCards()[0] as string)).toMatch(/^兑换成功/)
    const refusals: string[] = []
    for (const code of ['AAAA0000AAAA0001', 'AAAA0000AAAA0002', 'AAAA0000AAAA0003']) refusals.push(await tryCode(code))
    // The second warns of the pause, the third says it comes.
    expect(refusals).toEqual(['卡号无效', '卡号无效；再输错 1 次将暂停兑换一段时间，请仔细核对卡号', '卡号无效；已连续 3 次无效，兑换将暂停一段时间，请稍后再试'])
    await field.fill('')
    await field.pressSequentially('AAAA0000AAAA0004')
    await locate('redeem').click()
    await expect.poll(() => text('redeem-message')).toMatch(/^连续 3 次卡号无效，已暂停兑换，请 \d+ 秒后再试$/)
    const first = Number(/请 (\d+) 秒/.exec(await text('redeem-message'))?.[1])
    expect(first).toBeGreaterThan(1)
    expect(await locate('redeem').isDisabled()).toBe(true)
    await expect.poll(async () => Number(/请 (\d+) 秒/.exec(await text('redeem-message'))?.[1]), { timeout: 5000 }).toBeLessThan(first)
    expect(await locate('redeem').isDisabled()).toBe(true)
    await screenshot(session.page, 'settings-general-locked')
    await closeSettings()
  })
})

describe('a billing address written into the page\'s storage', () => {
  it('is ignored: the login and the balance go to the configured billing service, and the bridge refuses the written one', async () => {
    // Reachable from the host like the configured one, so only the host's own options keep the app off it.
    const reached: string[] = []
    const planted = createServer((req, res) => {
      reached.push(req.url ?? '')
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"userId":"and-planted","token":"planted"}')
    })
    await new Promise<void>((resolve) => planted.listen(0, '127.0.0.1', resolve))
    const alias = 'billing-planted.heyu.test'
    local().hostMap.addHost(alias, `127.0.0.1:${(planted.address() as AddressInfo).port}`)
    try {
      await page.changeSettings({ billingBaseUrl: `https://${alias}`, billingTokenBase: '' })
      await openSettings()
      await expect.poll(() => text('balance-line')).toMatch(/^最多约 [\d.]+ 分钟 · 已累计兑换 \d+ 点$/)
      // The balance may go out with the new login while its write still waits on secure storage.
      await expect.poll(async () => (await page.settings()).billingTokenBase).toBe(app.appConfig.defaultBillingBaseUrl)
      await closeSettings()

      const refused = await session.page.evaluate(async (url) => {
        const config = (await (await fetch('/app-config.json')).json()) as { bridgeToken: string }
        const envelope = { url: `${url}/api/v1/login`, method: 'POST', headers: {}, bodyBase64: btoa(JSON.stringify({ userId: '{{credential:billingUserId}}' })) }
        const reply = await fetch('/bridge/http', { method: 'POST', headers: { 'content-type': 'application/json', 'x-bridge-token': config.bridgeToken }, body: JSON.stringify(envelope) })
        return reply.status
      }, `https://${alias}`)
      expect(refused).toBe(403)
      expect(reached).toEqual([])
    } finally {
      await page.changeSettings({ billingBaseUrl: app.appConfig.defaultBillingBaseUrl })
      await new Promise((resolve) => planted.close(resolve))
    }
  })
})

describe('own key, region, model and web search', () => {
  it('switches to own key only after the confirmation, and back to card mode with "取消"', async () => {
    await openSettings()
    await locate('mode-self').click()
    await locate('switch-back-confirm').waitFor()
    expect(await locate('api-key').count()).toBe(1)
    expect((await page.settings()).billingMode).toBe('card')
    await screenshot(session.page, 'settings-general-switch-back')
    await locate('switch-back-no').click()
    expect(await locate('mode-card').getAttribute('aria-pressed')).toBe('true')
    expect(await locate('switch-back-confirm').count()).toBe(0)
    await locate('balance-card').waitFor()

    await locate('mode-self').click()
    await locate('switch-back-yes').click()
    await expect.poll(async () => (await page.settings()).billingMode).toBe('self')
    expect(await locate('switch-back-confirm').count()).toBe(0)
    await closeSettings()
  })

  it('with the question open, 保存 keeps the panel at the question; 确认切回 then switches and closes, and the next call uses the own key', async () => {
    const { apiKey, workspaceId } = local().demo
    await page.changeSettings({ billingMode: 'card' })
    await openSettings()
    await locate('mode-self').click()
    await locate('api-key').locator('input').fill(apiKey)
    await locate('workspace-id').locator('input').fill(workspaceId)
    await locate('settings-save').click()
    // Not closed as if all were saved: the question takes the focus and says what is still open.
    await locate('switch-back-awaiting').waitFor()
    expect(await locate('settings-panel').count()).toBe(1)
    expect(await session.page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('switch-back-yes')
    expect(await text('switch-back-awaiting')).toBe('Key 已保存，但仍在使用点卡：按「确认切回」改用自备 Key 并关闭设置，按「取消」继续使用点卡。')
    expect((await page.settings()).billingMode).toBe('card')
    await settled()
    await screenshot(session.page, 'settings-save-awaits-switch-back')

    await session.page.keyboard.press('Enter')
    await locate('settings-panel').waitFor({ state: 'detached' })
    expect(await page.settings()).toMatchObject({ billingMode: 'self', workspaceId })
    const next = local().realtime.nextConnection()
    await page.tapCall()
    const connection = await next
    await page.waitForCallScreen()
    // Straight to the provider on the own workspace, with no point-card session.
    expect(connection.workspaceId).toBe(workspaceId)
    expect(local().billing.control.openSessions()).toEqual([])
    await page.hangUp()
  })

  it('saves the key and workspace id to secure storage, masked, kept across a reload, never in app_settings', async () => {
    const { apiKey, workspaceId } = local().demo
    await openSettings()
    await locate('api-key').locator('input').fill(`  ${apiKey} `)
    await locate('workspace-id').locator('input').fill(workspaceId)
    expect(await locate('api-key').locator('input').getAttribute('type')).toBe('password')
    await screenshot(session.page, 'settings-general-own-key')
    await locate('settings-save').click()
    await locate('settings-panel').waitFor({ state: 'detached' })

    await expect.poll(async () => (await page.settings()).workspaceId).toBe(workspaceId)
    const everything = await session.page.evaluate(() => Object.entries(localStorage).map(([key, value]) => `${key}=${value}`).join('\n'))
    expect(everything).not.toContain(apiKey)
    expect(await page.settings()).not.toHaveProperty('apiKey')

    // The host keeps the key; the page learns only that one is held, with its tail.
    expect(app.secureStorage.get(SECURE_NAMES.apiKey)).toBe(apiKey)
    await page.open()
    await openSettings()
    const keyField = locate('api-key').locator('input')
    expect(await keyField.inputValue()).toBe('')
    expect(await keyField.getAttribute('placeholder')).toBe(`已保存 sk-••••${apiKey.slice(-4)}，输入新的 Key 可替换`)
    expect(await keyField.getAttribute('type')).toBe('password')
    expect(await locate('workspace-id').locator('input').getAttribute('type')).toBe('password')
    await locate('api-key').locator('[data-test="eye"]').click()
    expect(await keyField.getAttribute('type')).toBe('text')
    await closeSettings()
  })

  it('a key cleared in a second tab is gone in the first without a reload: it asks for a key instead of calling with none', async () => {
    const { apiKey, workspaceId } = local().demo
    await page.changeSettings({ billingMode: 'self', workspaceId })
    await openSettings()
    await locate('api-key').locator('input').fill(apiKey)
    await locate('settings-save').click()
    await locate('settings-panel').waitFor({ state: 'detached' })
    await expect.poll(() => app.secureStorage.get(SECURE_NAMES.apiKey)).toBe(apiKey)
    const second = await session.browser.newPage()
    try {
      await second.goto(page.url)
      await second.locator('[data-test="settings-button"]').click()
      await second.locator('[data-test="clear-api-key"]').click()
      await expect.poll(() => app.secureStorage.get(SECURE_NAMES.apiKey)).toBeNull()
      await expect.poll(() => locate('hint').innerText()).toBe('请先在设置中输入 API Key')
      await openSettings()
      expect(await locate('api-key').locator('input').getAttribute('placeholder')).toBe('请输入 DashScope API Key')
      // Typed in the second tab again, the first tab shows it held.
      await second.locator('[data-test="api-key"] input').fill(apiKey)
      await second.locator('[data-test="settings-save"]').click()
      await expect.poll(() => locate('api-key').locator('input').getAttribute('placeholder')).toBe(`已保存 sk-••••${apiKey.slice(-4)}，输入新的 Key 可替换`)
      await closeSettings()
    } finally {
      await second.close()
    }
  })

  it('keeps a region change and the web search switch without "保存"; the next call asks for search', async () => {
    await openSettings()
    await locate('region').locator('button').first().click()
    await locate('region').locator('[data-test="select-option"]', { hasText: '新加坡' }).click()
    await expect.poll(async () => (await page.settings()).region).toBe('ap-southeast-1')
    await locate('region').locator('button').first().click()
    await locate('region').locator('[data-test="select-option"]', { hasText: '华北2' }).click()
    await expect.poll(async () => (await page.settings()).region).toBe('cn-beijing')

    expect(await locate('model').innerText()).toContain('Qwen3.8 Omni Flash（推荐）')
    await locate('search-switch').click()
    expect(await locate('search-switch').getAttribute('aria-checked')).toBe('true')
    await closeSettings()
    expect((await page.settings()).enableSearch).toBe(true)

    const next = local().realtime.nextConnection()
    await page.tapCall()
    const connection = await next
    await page.waitForCallScreen()
    expect(connection.sessionUpdates[0]).toMatchObject({ enable_search: true, search_options: { enable_source: true } })
    await page.hangUp()
    await page.changeSettings({ enableSearch: false })
  })
})

describe('the memory and history tab', () => {
  it('shows the three documents and the history of a call with memory on, and clears both after confirming', async () => {
    await openSettings('memory')
    await expect.poll(() => text('memory-document')).toContain('# 用户画像')
    expect(await text('memory-document')).toContain('## 基本信息')
    await locate('sub-tab-history').click()
    await locate('history-empty').waitFor()
    await locate('sub-tab-memory').click()
    await locate('memory-switch').click()
    await expect.poll(async () => (await page.settings()).enableMemory).toBe(true)
    await closeSettings()

    const realtime = local().realtime
    realtime.scriptTranscription('你好，我叫小王，我住在杭州，平时喜欢爬山。')
    realtime.scriptReply('你好小王，很高兴认识你。')
    realtime.scriptTranscription('我下个月要去参加一场马拉松比赛，最近每天都在练习跑步。')
    realtime.scriptReply('马拉松可真了不起！到时候告诉我你的成绩吧。')
    const next = realtime.nextConnection()
    await page.tapCall()
    const connection = await next
    await page.waitForCallScreen()
    await connection.waitForSent('response.done', 2)
    await page.bubbles('assistant').nth(1).waitFor({ timeout: 15_000 })
    await page.hangUp()
    await expect.poll(() => locate('memory-toast').innerText().catch(() => ''), { timeout: 20_000 }).toBe('已记忆')
    await expect.poll(async () => (await page.history()).length).toBe(1)

    await locate('memory-toast').waitFor({ state: 'detached' })
    await openSettings('memory')
    await expect.poll(() => text('memory-document')).toContain('小王')
    await screenshot(session.page, 'settings-memory-profile')
    await locate('document-tab-conversationMemory').click()
    expect(await text('memory-document')).toContain('马拉松')
    await locate('document-tab-followups').click()
    expect(await text('memory-document')).toContain('# 待跟进')

    await locate('sub-tab-history').click()
    expect(await locate('history-card').count()).toBe(1)
    expect(await text('history-card')).toMatch(/^#1\s+\S+\s+\d{4}-\d{2}-\d{2} \d{2}:\d{2}\s+\d+分\d+秒$/)
    await screenshot(session.page, 'settings-history')
    await locate('history-card').click()
    await locate('history-detail').waitFor()
    await settled()
    expect(await text('history-detail-meta')).toMatch(/^\S+ · \d{4}-\d{2}-\d{2} \d{2}:\d{2} · \d+分\d+秒$/)
    const bubbles = locate('history-bubble')
    expect(await bubbles.first().innerText()).toContain('我叫小王')
    expect(await bubbles.nth(1).getAttribute('class')).toContain('assistant')
    await screenshot(session.page, 'settings-history-detail')
    // Escape closes the dialog only; the panel stays, focus back on the card.
    await session.page.keyboard.press('Escape')
    await locate('history-detail').waitFor({ state: 'detached' })
    expect(await locate('settings-panel').count()).toBe(1)
    expect(await session.page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('history-card')

    await locate('history-clear').click()
    await locate('history-clear-cancel').click()
    expect(await locate('history-card').count()).toBe(1)
    await locate('history-clear').click()
    await locate('history-clear-confirm').click()
    await locate('history-empty').waitFor()
    expect(await page.history()).toEqual([])

    await locate('sub-tab-memory').click()
    await locate('memory-clear').click()
    await locate('memory-clear-confirm').click()
    await locate('document-tab-userProfile').click()
    await expect.poll(() => text('memory-document')).not.toContain('小王')
    expect(await text('memory-document')).toContain('- 姓名：未获得')
    expect(await session.page.evaluate(() => localStorage.getItem('memory_user_profile'))).toBeNull()
    await closeSettings()
  })
})

describe('the role tab', () => {
  it('hosts the role list: choosing a role keeps it, and Escape closes a role dialog before the panel', async () => {
    await openSettings('role')
    const lifeCoach = locate('role-row').filter({ hasText: '人生导师' })
    await lifeCoach.locator('[data-test="select-role"]').click()
    await expect.poll(async () => (await page.settings()).activeCharacterId).toBe('life-coach')
    await lifeCoach.locator('[data-test="view-prompt"]').click()
    await locate('prompt-viewer').waitFor()
    await session.page.keyboard.press('Escape')
    await locate('prompt-viewer').waitFor({ state: 'detached' })
    expect(await locate('settings-panel').count()).toBe(1)
    await session.page.keyboard.press('Escape')
    await locate('settings-panel').waitFor({ state: 'detached' })
    await page.changeSettings({ activeCharacterId: 'english-teacher' })
  })
})

describe('the panel on a phone', () => {
  it('opens over an own-key start without a workspace id, with the banner readable above it', async () => {
    await page.changeSettings({ billingMode: 'self', workspaceId: '' })
    await page.tapCall()
    await locate('settings-panel').waitFor()
    await locate('error-banner').waitFor()
    await settled()
    const onTop = await session.page.evaluate(() => {
      const banner = document.querySelector('[data-test="error-banner"]') as HTMLElement
      const box = banner.getBoundingClientRect()
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      return hit !== null && banner.contains(hit)
    })
    expect(onTop).toBe(true)
    await screenshot(session.page, 'settings-no-workspace-banner')
    // The banner's own button still answers over the panel, and the panel keeps focus.
    await locate('error-banner').locator('button').click()
    await locate('error-banner').waitFor({ state: 'detached' })
    expect(await locate('settings-panel').count()).toBe(1)
    await session.page.keyboard.press('Escape')
    await locate('settings-panel').waitFor({ state: 'detached' })
    expect(await session.page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('call-button')
    await page.changeSettings({ billingMode: 'card' })
  })

  it.each([
    [390, 844],
    [360, 640],
  ])('lays out every tab within %i × %i', async (width, height) => {
    await session.page.setViewportSize({ width, height })
    try {
      for (const tab of ['apikey', 'role', 'memory', 'about'] as const) {
        await openSettings(tab)
        const overflow = await session.page.evaluate(() => {
          const panel = document.querySelector('[data-test="settings-panel"]') as HTMLElement
          const outside = [...panel.querySelectorAll<HTMLElement>('*')].filter((element) => {
            const box = element.getBoundingClientRect()
            return box.width > 0 && (box.left < -0.5 || box.right > window.innerWidth + 0.5)
          })
          return outside.map((element) => element.outerHTML.slice(0, 80))
        })
        expect(overflow).toEqual([])
        expect(await locate('settings-panel').evaluate((panel) => panel.getBoundingClientRect().height)).toBeLessThanOrEqual(height)
        await screenshot(session.page, `settings-${tab}-${width}x${height}`)
        if (tab === 'memory') {
          await locate('sub-tab-history').click()
          await screenshot(session.page, `settings-history-${width}x${height}`)
        }
        await closeSettings()
      }
    } finally {
      await session.page.setViewportSize({ width: 390, height: 844 })
    }
  })
})
