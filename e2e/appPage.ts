import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { AppServer } from '../server/createAppServer.ts'
import type { LocalServices } from '../server/services/localServices.ts'
import { SECURE_NAMES } from '../src/platform/credentials.ts'
import { screenshot } from './browser.ts'
import { turnLine } from '../src/realtime/transcriptMessages.ts'
import type { HistoryRecord } from '../src/storage/settings.ts'

/** The local stand-ins behind a test's app server. */
export function localServices(app: AppServer): LocalServices {
  if (!app.local) throw new Error('local services expected')
  return app.local
}

/** The billing user id the page stored, from the host server's secure storage (the page keeps none). */
export function storedBillingUserId(app: AppServer): string {
  return app.secureStorage.get(SECURE_NAMES.billingUserId) ?? ''
}

/** Reads and changes what the app keeps in the browser, and watches its log through the console. */
export class AppPage {
  readonly consoleLines: string[] = []

  constructor(readonly page: Page, readonly url: string) {
    // The log writes debug and info lines to the console in batches, one line per row of text.
    page.on('console', (message) => this.consoleLines.push(...message.text().split('\n')))
  }

  /** Keeps a screenshot and the console of a failed test under test-results/. */
  async keepEvidence(testName: string): Promise<void> {
    const slug = testName.replace(/[^a-z0-9]+/gi, '-').slice(0, 60)
    await screenshot(this.page, `failed-${slug}`)
    mkdirSync(join('test-results', 'console'), { recursive: true })
    writeFileSync(join('test-results', 'console', `${slug}.log`), this.consoleLines.join('\n'))
  }

  /**
   * Opens the app and waits for its settings load, which asks secure storage over the host's bridge
   * and writes the record back: until then every screen shows the default settings, and a change
   * the test makes queues behind that write.
   */
  async open(): Promise<void> {
    const loaded = this.page.waitForEvent('console', (message) => message.text().includes('[SETTINGS] Loaded settings'))
    await Promise.all([loaded, this.page.goto(this.url)])
    await this.page.locator('[data-test="idle-screen"]').waitFor()
  }

  async settings(): Promise<Record<string, unknown>> {
    return JSON.parse((await this.page.evaluate(() => localStorage.getItem('app_settings'))) ?? '{}') as Record<string, unknown>
  }

  /**
   * Changes stored settings and reloads, as a later start of the app would see them. The change is
   * made from a page of the app's origin that runs no app: a write the last page still had on its
   * way (waiting on secure storage, say) lands before the change, never after it.
   */
  async changeSettings(changes: Record<string, unknown>): Promise<void> {
    await this.page.goto(new URL('/app-config.json', this.url).href)
    await this.page.evaluate((patch) => {
      const value = JSON.parse(localStorage.getItem('app_settings') ?? '{}') as Record<string, unknown>
      localStorage.setItem('app_settings', JSON.stringify({ ...value, ...patch }))
    }, changes)
    await this.open()
  }

  /** The saved calls, each with its turns also written as "用户: …" / "AI: …" lines for reading. */
  async history(): Promise<(HistoryRecord & { transcript: string })[]> {
    const list = JSON.parse((await this.page.evaluate(() => localStorage.getItem('history_list'))) ?? '[]') as HistoryRecord[]
    return list.map((record) => ({ ...record, transcript: record.messages ? record.messages.map(turnLine).join('\n') : (record.transcript ?? '') }))
  }

  async tapCall(): Promise<void> {
    await this.page.locator('[data-test="call-button"]:not([disabled])').click()
  }

  async waitForCallScreen(): Promise<void> {
    await this.page.locator('[data-test="call-screen"]').waitFor()
  }

  async hangUp(): Promise<void> {
    await this.page.locator('[data-test="hang-up"]').click()
    await this.page.locator('[data-test="idle-screen"]').waitFor()
  }

  bubbles(role: 'user' | 'assistant') {
    return this.page.locator(`[data-test="message"].${role} [data-test="bubble"]`)
  }

  /** Index in the console of the first line containing `text` at or after `from`, or -1. */
  consoleIndex(text: string, from = 0): number {
    return this.consoleLines.findIndex((line, index) => index >= from && line.includes(text))
  }

  /** Each run of playback logged between two console lines: its chunk count, audio length and clock span (s). */
  playbackRuns(from = 0, to = this.consoleLines.length): { chunks: number; audio: number; span: number }[] {
    return this.consoleLines.slice(from, to).flatMap((line) => {
      const match = /Playback run: chunks #\d+–#\d+ \((\d+)\), audio=([\d.]+)s, span=([\d.]+)s/.exec(line)
      return match ? [{ chunks: Number(match[1]), audio: Number(match[2]), span: Number(match[3]) }] : []
    })
  }
}
