import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../server/createAppServer.ts'
import { startBrowserApp, type BrowserApp } from './browserApp.ts'
import { screenshot, type BrowserSession } from './browser.ts'

describe('app shell in Chromium', () => {
  let run: BrowserApp | undefined
  let app: AppServer
  let session: BrowserSession

  beforeAll(async () => {
    ;({ app, session } = run = await startBrowserApp({ name: 'app-shell' }))
  })
  afterAll(async () => {
    await run?.close()
  })

  it('shows the idle screen, seeds the settings once and keeps them across a reload', async () => {
    const { page } = session
    await page.goto(app.host.url)
    await expect.poll(() => page.title()).toBe('禾屿AI')
    const idle = page.locator('[data-test="idle-screen"]')
    await idle.waitFor()
    const text = await idle.innerText()
    for (const part of ['禾屿AI', '回到禾屿，有人懂你', '点击开始对话', 'Powered By QWEN OMNI']) expect(text).toContain(part)
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN')
    await expect.poll(() => page.locator('[data-test="call-button"]').isEnabled()).toBe(true)

    const stored = await page.waitForFunction(() => localStorage.getItem('app_settings'))
    const record = JSON.parse((await stored.jsonValue()) as string) as Record<string, unknown> & { characters: { id: string }[] }
    expect(record.characters.map((character) => character.id)).toEqual(['english-teacher', 'life-coach', 'chat-buddy'])
    expect(record.activeCharacterId).toBe('english-teacher')
    expect(record).not.toHaveProperty('apiKey')
    expect(record).not.toHaveProperty('billingToken')
    await screenshot(page, 'idle-screen')

    await page.evaluate(() => {
      const value = JSON.parse(localStorage.getItem('app_settings') as string) as Record<string, unknown>
      localStorage.setItem('app_settings', JSON.stringify({ ...value, enableMemory: true, activeCharacterId: 'life-coach' }))
    })
    await page.reload()
    await page.locator('[data-test="idle-screen"]').waitFor()
    await page.waitForTimeout(300)
    const reloaded = JSON.parse((await page.evaluate(() => localStorage.getItem('app_settings'))) as string) as Record<string, unknown>
    expect(reloaded.enableMemory).toBe(true)
    expect(reloaded.activeCharacterId).toBe('life-coach')
  })

  it('opens and closes the settings overlay from the gear', async () => {
    const { page } = session
    await page.goto(app.host.url)
    await page.locator('[data-test="settings-button"]').click()
    await page.locator('[data-test="settings-panel"]').waitFor()
    await screenshot(page, 'settings-overlay')
    await page.locator('[data-test="settings-close"]').click()
    await page.locator('[data-test="settings-panel"]').waitFor({ state: 'detached' })
  })

  it('serves system voice samples that the browser can play', async () => {
    const { page } = session
    await page.goto(app.host.url)
    const played = await page.evaluate(async (voiceSampleBase) => {
      const player = new Audio(`${voiceSampleBase}Tina.wav`)
      await player.play()
      await new Promise((resolve) => setTimeout(resolve, 300))
      return { duration: player.duration, time: player.currentTime, error: player.error?.message ?? null }
    }, app.appConfig.voiceSampleBase)
    expect(played.error).toBeNull()
    expect(played.duration).toBeGreaterThan(1)
    expect(played.time).toBeGreaterThan(0)
  })

  it('exports the debug report to the clipboard when there is no share sheet', async () => {
    const { page, browser } = session
    await browser.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.host.url).origin })
    await page.goto(app.host.url)
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }))
    await page.locator('[data-test="log-button"]').click()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain('corvinta mobile 调试日志')
    const report = await page.evaluate(() => navigator.clipboard.readText())
    expect(report).toContain('[INFO] [APP] corvinta mobile app initialized')
  })
})
