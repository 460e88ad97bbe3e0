import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../server/createAppServer.ts'
import { AppPage } from './appPage.ts'
import { seriousViolations } from './axe.ts'
import { screenshot, type BrowserSession } from './browser.ts'
import { chooseFile, closeSettings, openRoleList, rolePackage, roleTestKit, seedAvatarFiles, type StoredRole } from './rolesHelpers.ts'
import { startBrowserApp, type BrowserApp } from './browserApp.ts'

let run: BrowserApp | undefined
let app: AppServer
let session: BrowserSession
let page: AppPage
const { el, roles, ownKeyStart } = roleTestKit(() => ({ app, page }))

function customRole(id: string, name: string, extra: Partial<StoredRole> = {}): StoredRole {
  return { id, name, prompt: `你是${name}。`, voiceRef: 'Tina', avatarRef: null, voices: [], source: 'custom', createdAt: 1_700_000_000_000, ...extra }
}

beforeAll(async () => {
  ;({ app, session, page } = run = await startBrowserApp({ name: 'roles-extras' }))
  await page.open()
})
afterAll(async () => {
  await run?.close()
})
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await page.keepEvidence(context.task.name)
  if (await el('settings-panel').count()) await closeSettings(session.page)
})

describe('the opening line of a role', () => {
  it('is edited in the wizard, travels in the exported package and comes back on import; older packages import without one', async () => {
    await ownKeyStart([customRole('char-1700000000001', '灯塔', { avatarRef: 'avatar-1700000000001' })])
    await seedAvatarFiles(session.page, 'avatar-1700000000001')
    await openRoleList(session.page)
    await el('tab-custom').click()
    await el('edit-role').click()
    await el('wizard-next').click()
    await el('wizard-next').click()
    const field = session.page.getByLabel('开场白（选填）')
    expect(await field.inputValue()).toBe('')
    await field.fill('  晚上好，今天的海面很平静。 ')
    await screenshot(session.page, 'wizard-opening-line')
    expect(await seriousViolations(session.page, '[data-test="role-wizard"]')).toEqual([])
    await el('wizard-next').click()
    await el('wizard-save').click()
    await el('role-wizard').waitFor({ state: 'detached' })
    expect((await roles()).find((role) => role.id === 'char-1700000000001')).toMatchObject({ openingLine: '晚上好，今天的海面很平静。' })

    const [download] = await Promise.all([session.page.waitForEvent('download'), el('export-role').click()])
    const file = join(mkdtempSync(join(tmpdir(), 'heyu-opening-')), 'role.cp')
    await download.saveAs(file)

    // An older package (no opening line) replaces the role: the line goes with it.
    await chooseFile(session.page, el('import-role'), { name: 'old.cp', mimeType: 'application/octet-stream', buffer: rolePackage({ name: '灯塔', prompt: '你是旧版的灯塔。' }) })
    await el('import-dialog').waitFor()
    expect(await el('import-opening-line').count()).toBe(0)
    await el('import-confirm').click()
    await el('import-dialog').waitFor({ state: 'detached' })
    let lighthouse = (await roles()).find((role) => role.name === '灯塔') as StoredRole & { openingLine?: string }
    expect(lighthouse.prompt).toBe('你是旧版的灯塔。')
    expect(lighthouse.openingLine).toBeUndefined()

    // The exported package brings it back.
    await chooseFile(session.page, el('import-role'), { name: 'role.cp', mimeType: 'application/octet-stream', buffer: readFileSync(file) })
    expect(await el('import-opening-line').innerText()).toBe('开场白：晚上好，今天的海面很平静。')
    await el('import-confirm').click()
    await el('import-dialog').waitFor({ state: 'detached' })
    lighthouse = (await roles()).find((role) => role.name === '灯塔') as StoredRole & { openingLine?: string }
    expect(lighthouse).toMatchObject({ prompt: '你是灯塔。', openingLine: '晚上好，今天的海面很平静。' })
  })
})

describe('searching and sorting my roles', () => {
  it('filters by name and sorts by name or by last call, from the keyboard', async () => {
    const custom = [customRole('char-1', '小岛'), customRole('char-2', 'Bob 教练'), customRole('char-3', '阿澈'), customRole('char-4', '小雨')]
    await ownKeyStart(custom, { roleLastCalledAt: { 'char-2': 10, 'char-4': 30, 'char-1': 20 } })
    await openRoleList(session.page)
    await el('tab-custom').click()
    const names = () => el('role-name').allInnerTexts()
    expect(await names()).toEqual(['小岛', 'Bob 教练', '阿澈', '小雨'])

    await el('role-search').focus()
    await session.page.keyboard.type('小')
    await expect.poll(names).toEqual(['小岛', '小雨'])
    expect(await el('role-search-result').innerText()).toBe('找到 2 个角色（共 4 个）')
    await session.page.keyboard.press('Tab')
    await el('role-order').selectOption('recent')
    await expect.poll(names).toEqual(['小雨', '小岛'])
    await screenshot(session.page, 'role-search')
    expect(await seriousViolations(session.page, '[data-test="settings-panel"]')).toEqual([])

    await el('role-search').fill('bob')
    await expect.poll(names).toEqual(['Bob 教练'])
    await el('role-search').fill('不存在')
    await expect.poll(() => el('role-search-result').innerText()).toBe('没有名称包含「不存在」的角色')
    expect(await names()).toEqual([])

    await el('role-search').fill('')
    await el('role-order').selectOption('name')
    await expect.poll(names).toEqual(['阿澈', '小岛', '小雨', 'Bob 教练'])
    await el('role-order').selectOption('recent')
    await expect.poll(names).toEqual(['小雨', '小岛', 'Bob 教练', '阿澈'])
  })
})
