import { deflateSync, crc32 } from 'node:zlib'
import type { Locator, Page } from 'playwright-core'
import type { AppServer } from '../server/createAppServer.ts'
import { builtinCharacter, builtinRoles } from '../src/roles/characters.ts'
import { storedZip } from '../test/fixtures/storedZip.ts'
import { toneWav } from '../test/fixtures/wavSamples.ts'
import type { AppPage } from './appPage.ts'

export const MODEL = 'qwen3.8-omni-flash-realtime'

/** A PNG of a diagonal colour gradient with a light disc, so crops and blurs show in screenshots. */
export function gradientPng(width: number, height: number): Buffer {
  const rows: Buffer[] = []
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3)
    for (let x = 0; x < width; x++) {
      const t = (x + y) / (width + height)
      const inDisc = (x - width / 2) ** 2 + (y - height * 0.4) ** 2 < (Math.min(width, height) * 0.2) ** 2
      row[1 + x * 3] = inDisc ? 250 : Math.round(245 * (1 - t) + 14 * t)
      row[2 + x * 3] = inDisc ? 250 : Math.round(158 * (1 - t) + 165 * t)
      row[3 + x * 3] = inDisc ? 250 : Math.round(11 * (1 - t) + 233 * t)
    }
    rows.push(row)
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([length, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  header[9] = 2
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** A role package as another device would write it; `voiceSeconds` adds a voice of that length. */
export function rolePackage(options: { name: string; prompt: string; voiceSeconds?: number; extra?: Record<string, string> }): Buffer {
  const hasVoice = options.voiceSeconds !== undefined
  const manifest = JSON.stringify({ format: 'corvinta-cp', version: 1, name: options.name, hasVoice, createdAt: 1_700_000_000_000, ...options.extra }, null, 2)
  return storedZip({
    'manifest.json': manifest,
    'prompt.txt': options.prompt,
    'avatar.png': gradientPng(160, 160),
    ...(hasVoice ? { 'voice.wav': toneWav(options.voiceSeconds as number) } : {}),
  })
}

/** Runs `trigger` and answers the file chooser it opens with one file. */
export async function chooseFile(page: Page, trigger: Locator, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()])
  await chooser.setFiles(file)
}

/** Opens the settings on the role list. */
export async function openRoleList(page: Page): Promise<Locator> {
  await page.locator('[data-test="settings-button"]').click()
  await page.locator('[data-test="tab-role"]').click()
  const list = page.locator('[data-test="role-list"]')
  await list.waitFor()
  // Screenshots show the panel, not its fade-in.
  await page.waitForFunction(() => document.querySelector('[data-test="settings-panel"]')?.getAnimations().length === 0)
  return list
}

/** Closes the wizard; when it holds unsaved work it asks first, and this answers 放弃. */
export async function discardWizard(page: Page): Promise<void> {
  await page.locator('[data-test="wizard-close"]').click()
  const ask = page.locator('[data-test="discard-confirm"]')
  await Promise.race([ask.waitFor(), page.locator('[data-test="role-wizard"]').waitFor({ state: 'detached' })])
  if (await ask.count()) await page.locator('[data-test="discard-confirm"] [data-test="confirm-go"]').click()
  await page.locator('[data-test="role-wizard"]').waitFor({ state: 'detached' })
}

export async function closeSettings(page: Page): Promise<void> {
  await page.locator('[data-test="settings-close"]').click()
  await page.locator('[data-test="settings-panel"]').waitFor({ state: 'detached' })
}

export interface StoredRole {
  id: string
  name: string
  prompt: string
  voiceRef: string
  avatarRef: string | null
  voices: { id: string; name: string; targetModel?: string; workspaceId?: string }[]
  source: string
  createdAt: number
}

/** Stores a picture under an avatar id in the app's data folder, as a saved crop would have. */
export async function seedAvatarFiles(page: Page, id: string): Promise<void> {
  const png = gradientPng(120, 120).toString('base64')
  await page.evaluate(
    async ([avatarId, base64]) => {
      const bytes = Uint8Array.from(atob(base64 as string), (char) => char.charCodeAt(0))
      const root = await navigator.storage.getDirectory()
      const data = await root.getDirectoryHandle('data', { create: true })
      const avatars = await data.getDirectoryHandle('avatars', { create: true })
      for (const name of [`${avatarId}.jpg`, `${avatarId}-avatar.jpg`]) {
        const writable = await (await avatars.getFileHandle(name, { create: true })).createWritable()
        await writable.write(bytes)
        await writable.close()
      }
    },
    [id, png],
  )
}

/** What the role tests reach: the page's marks, the stored roles, and the enrollment stand-in's voices. */
export function roleTestKit(current: () => { app: AppServer; page: AppPage }) {
  const local = () => {
    const services = current().app.local
    if (!services) throw new Error('local services expected')
    return services
  }
  const demo = () => local().demo
  return {
    local,
    demo,
    el: (test: string) => current().page.page.locator(`[data-test="${test}"]`),
    /** Voice ids of the demo account on the enrollment stand-in. */
    serverVoices: () => local().voices.list(demo().workspaceId).map((voice) => voice.voice),
    roles: async () => (await current().page.settings()).characters as StoredRole[],
    /** Own-key mode with the demo account, the built-in roles followed by `custom`, English teacher active unless told. */
    ownKeyStart: (custom: StoredRole[] = [], extra: Record<string, unknown> = {}) =>
      current().page.changeSettings({
        billingMode: 'self',
        apiKey: demo().apiKey,
        workspaceId: demo().workspaceId,
        region: demo().region,
        model: MODEL,
        characters: [...builtinRoles.map(builtinCharacter), ...custom],
        activeCharacterId: 'english-teacher',
        ...extra,
      }),
  }
}
