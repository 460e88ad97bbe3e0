import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../server/createAppServer.ts'
import { startBrowserApp, type BrowserApp } from './browserApp.ts'
import { portraitPng } from '../server/services/billing/communitySeed.ts'
import { LOCAL_WORKSPACE_SUFFIX } from '../server/services/localServices.ts'
import { readAudioInfo } from '../src/voices/audioInfo.ts'
import { FaultProxy } from '../test/fixtures/faultProxy.ts'
import { wavDataUrl } from '../test/fixtures/wavSamples.ts'
import { seriousViolations } from './axe.ts'
import { PHONE_VIEWPORT, screenshot, type BrowserSession, type Page } from './browser.ts'

interface MediaHarness {
  crops: { bg: string; avatar: string }[]
  imageSize(dataUrl: string): Promise<{ width: number; height: number }>
  recordUntilStopped(): Promise<{ dataUrl: string; duration: number; levels: number[] }>
  normalizeVoiceSample(dataUrl: string): Promise<{ dataUrl: string; duration: number }>
  playSample(dataUrl: string): Promise<string[]>
  createVoiceClone(dataUrl: string, apiKey: string): Promise<{ success: boolean; voiceId?: string; error?: string }>
  previewVoice(voice: string, apiKey: string, workspaceId: string): Promise<{ success: boolean; audioPcmBase64?: string; error?: string }>
  exportRole(avatarDataUrl: string, voiceDataUrl: string): Promise<{ ok: boolean; msg: string }>
  appendAndRead(folder: string, name: string, texts: string[]): Promise<string>
  importPackage(): Promise<{ ok?: boolean; preview?: { name: string; hasVoice: boolean }; voice?: number; reason?: string }>
}

const harness = (page: Page) => ({
  run: <T>(fn: (media: MediaHarness, arg: never) => Promise<T> | T, arg?: unknown): Promise<T> =>
    page.evaluate(
      ([source, value]) => new Function('media', 'arg', `return (${source})(media, arg)`)((window as unknown as { media: MediaHarness }).media, value),
      [fn.toString(), arg] as const,
    ) as Promise<T>,
})

const wavBytes = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')

describe('media pieces in Chromium against the local services', () => {
  let run: BrowserApp | undefined
  let app: AppServer
  let session: BrowserSession
  let media: ReturnType<typeof harness>
  const work = mkdtempSync(join(tmpdir(), 'heyu-media-e2e-'))
  let recording = ''

  beforeAll(async () => {
    const distDir = join(work, 'dist')
    await build({ configFile: false, root: resolve('e2e/media'), plugins: [vue()], logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true, target: 'es2022' } })
    ;({ app, session } = run = await startBrowserApp({ name: 'media', distDir, local: { dataDir: join(work, 'data') }, microphone: [2, 1] }))
    await session.page.goto(app.host.url)
    await session.page.waitForFunction(() => 'media' in window)
    media = harness(session.page)
  }, 120_000)

  afterAll(async () => {
    await run?.close()
  })

  it('appends to a file in the private file system, keeping what it held', async () => {
    const texts = ['第一行 first\n', 'second\n', 'third\n']
    expect(await media.run((m, arg: { texts: string[] }) => m.appendAndRead('logs', 'append-test.log', arg.texts), { texts })).toBe(texts.join(''))
  })

  it('crops a 4000 × 3000 picture into a 512 × 512 avatar and a 1600 px background', async () => {
    const { page } = session
    const picture = join(work, 'photo.png')
    writeFileSync(picture, portraitPng(200, 4000, 3000))
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('选择图片').click()
    await (await chooser).setFiles(picture)
    await page.getByText('确认裁剪').click()
    await page.waitForFunction(() => (window as unknown as { media: MediaHarness }).media.crops.length === 1)
    await screenshot(page, 'media-crop-editor')
    const sizes = await media.run(async (m) => [await m.imageSize(m.crops[0]!.avatar), await m.imageSize(m.crops[0]!.bg)])
    expect(sizes).toEqual([{ width: 512, height: 512 }, { width: 1600, height: 1200 }])
  })

  it.each([
    [360, 640],
    [430, 932],
  ])('lays the crop editor out within %i × %i, readable by a screen reader', async (width, height) => {
    const { page } = session
    await page.setViewportSize({ width, height })
    try {
      await page.waitForTimeout(200)
      await screenshot(page, `media-crop-editor-${width}x${height}`)
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
      const frame = await page.locator('.crop-frame').boundingBox()
      expect(frame && frame.width).toBeCloseTo(Math.min(0.62 * width, 198), 0)
      expect(await seriousViolations(page)).toEqual([])
      await expect.poll(() => page.getByRole('slider', { name: '缩放' }).count()).toBe(1)
    } finally {
      await page.setViewportSize(PHONE_VIEWPORT)
    }
  })

  it('records the fake microphone, stops by itself at 20 s, and the enrollment service takes the result', async () => {
    const result = await media.run((m) => m.recordUntilStopped())
    expect(result.duration).toBe(20)
    expect(Math.max(...result.levels)).toBeGreaterThan(0)
    recording = result.dataUrl
    const info = readAudioInfo(wavBytes(recording))
    expect(info).toMatchObject({ container: 'wav', sampleRate: 24_000, channels: 1 })
    expect(info?.durationSeconds).toBeGreaterThan(18)
    const apiKey = app.local!.demo.apiKey
    expect(await media.run((m, [url, key]: [string, string]) => m.createVoiceClone(url, key), [recording, apiKey])).toMatchObject({ success: true, voiceId: expect.any(String) })
    // The sample plays back through a local address, as the voice step lets the user listen to it.
    expect(await media.run((m, url: string) => m.playSample(url), wavDataUrl(1))).toEqual(['canplaythrough', 'ended'])
  }, 90_000)

  it('refuses a 16 kHz file at the enrollment service, and takes it once normalised', async () => {
    const apiKey = app.local!.demo.apiKey
    const sample = wavDataUrl(5, 16_000)
    const refused = await media.run((m, [url, key]: [string, string]) => m.createVoiceClone(url, key), [sample, apiKey])
    expect(refused).toMatchObject({ success: false, error: expect.stringContaining('24000') })
    const normalised = await media.run((m, url: string) => m.normalizeVoiceSample(url), sample)
    expect(normalised.duration).toBeCloseTo(5, 2)
    expect(await media.run((m, [url, key]: [string, string]) => m.createVoiceClone(url, key), [normalised.dataUrl, apiKey])).toMatchObject({ success: true })
  })

  it('hears a voice from the local realtime model, and a stalled preview times out', async () => {
    const { apiKey, workspaceId } = app.local!.demo
    const heard = await media.run((m, [key, workspace]: [string, string]) => m.previewVoice('Tina', key, workspace), [apiKey, workspaceId])
    expect(heard.success).toBe(true)
    expect(Buffer.from(heard.audioPcmBase64 ?? '', 'base64').length).toBeGreaterThan(24_000)
    app.local!.realtime.failNextResponse({ kind: 'stall', afterDeltas: 0 })
    const stalled = await media.run((m, [key, workspace]: [string, string]) => m.previewVoice('Tina', key, workspace), [apiKey, workspaceId])
    expect(stalled).toEqual({ success: false, error: '试听超时，请重试' })
  }, 60_000)

  it('previews again right after a preview whose link was cut, and leaves no upstream socket open', async () => {
    const local = app.local!
    const { apiKey, workspaceId, region } = local.demo
    const link = await FaultProxy.start(local.provider.address)
    const workspaceHost = `${workspaceId}.${region}.${LOCAL_WORKSPACE_SUFFIX}`
    local.hostMap.addHost(workspaceHost, link.address)
    const preview = () => media.run((m, [key, workspace]: [string, string]) => m.previewVoice('Tina', key, workspace), [apiKey, workspaceId])
    try {
      local.realtime.failNextResponse({ kind: 'stall', afterDeltas: 0 })
      const stalled = preview()
      await new Promise((resolve) => setTimeout(resolve, 1500))
      link.goHalfOpen()
      // Its own timeout or the bridge's ping, whichever notices the dead link first, ends it.
      expect((await stalled).success).toBe(false)
      link.heal()
      await new Promise((resolve) => setTimeout(resolve, 1000))
      for (let retry = 0; retry < 2; retry++) expect((await preview()).success).toBe(true)
      await expect.poll(() => link.connections, { timeout: 10_000 }).toBe(0)
    } finally {
      local.hostMap.addHost(workspaceHost, local.provider.address)
      await link.close()
    }
  }, 60_000)

  it('exports a package as a download and imports it back', async () => {
    const { page } = session
    const avatar = await media.run((m) => m.crops[0]!.avatar)
    const download = page.waitForEvent('download')
    const exported = await media.run((m, [picture, voice]: [string, string]) => m.exportRole(picture, voice), [avatar, recording])
    expect(exported).toEqual({ ok: true, msg: '已导出并下载为 侦探.cp（含语音，导入方将重新复刻）' })
    const file = join(work, 'exported.cp')
    await (await download).saveAs(file)
    expect(readFileSync(file).subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]))
    const chooser = page.waitForEvent('filechooser')
    const imported = media.run((m) => m.importPackage())
    await (await chooser).setFiles(file)
    expect(await imported).toMatchObject({ ok: true, preview: { name: '侦探', hasVoice: true } })
  })
})
