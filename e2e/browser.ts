/*
 * Finds a Chromium binary, starts it headless through Playwright with a new temporary profile, and
 * saves screenshots of its page. launchBrowser takes its executable from chromiumPath and hands
 * back the context and page together with the function that ends them. Screenshots go to a folder
 * under the directory the tests run from.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

/** Debian's Chromium, or the binary named by CHROMIUM_PATH. */
export function chromiumPath(): string {
  // The variable wins over the search and is not checked here; a wrong path shows up only at
  // launch.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // An unknown name makes "which" exit with an error, which throws and moves the loop on.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export interface BrowserSession {
  browser: BrowserContext
  page: Page
  close(): Promise<void>
}

/**
 * In CSS pixels: with the scale factor of 2 a screenshot is 780 by 1688.
 */
export const PHONE_VIEWPORT = { width: 390, height: 844 }
export const SCREENSHOT_DIR = join(process.cwd(), 'test-results', 'screenshots')

/**
 * Headless Chromium with a fake microphone (optionally fed from a WAV file) and a fresh profile.
 * `microphone: 'denied'` leaves out the flag that accepts the permission prompt, so the page is refused.
 */
export async function launchBrowser(options: { fakeAudioFile?: string; microphone?: 'granted' | 'denied' } = {}): Promise<BrowserSession> {
  const args = [
    ...(options.microphone === 'denied' ? [] : ['--use-fake-ui-for-media-stream']),
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-gpu',
  ]
  // Without a file Chromium plays its own test sound as the microphone.
  if (options.fakeAudioFile) args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioFile}`)
  const userDataDir = mkdtempSync(join(tmpdir(), 'heyu-chromium-'))
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    colorScheme: 'dark',
  })
  const page = context.pages()[0] ?? (await context.newPage())
  return { browser: context, page, close: () => context.close() }
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true })
  const path = join(SCREENSHOT_DIR, `${name}.png`)
  // The same name overwrites the earlier picture.
  await page.screenshot({ path })
  return path
}

export type { Browser, Page }
