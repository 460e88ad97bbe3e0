/*
 * Drives a real browser against an app server started for this run, to check how role packages get
 * in from a chosen file and from a community catalogue. Both ways end in the same import dialog,
 * whose outcome is checked in the page, in the stored settings and in the server's list of voices.
 * The tests share one page, one server and one catalogue folder, so each test starts by resetting
 * the roles and key, and ends with the settings closed. Packages are built in memory, and the
 * catalogue ones are written to disk before the server starts.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { AppServer } from '../server/createAppServer.ts'
import { AppPage } from './appPage.ts'
import { seriousViolations } from './axe.ts'
import { screenshot, type BrowserSession } from './browser.ts'
import { chooseFile, closeSettings, MODEL, openRoleList, rolePackage, roleTestKit } from './rolesHelpers.ts'
import { startBrowserApp, type BrowserApp } from './browserApp.ts'

/**
 * Made at module load, as beforeAll both fills it and hands its path to the server.
 */
const catalogueDir = mkdtempSync(join(tmpdir(), 'heyu-community-'))

/**
 * Stays undefined when startup throws, which is why afterAll closes it with `?.`.
 */
let run: BrowserApp | undefined
let app: AppServer
let session: BrowserSession
let page: AppPage
/**
 * The kit is built while app and page are still unassigned, so it gets a function that reads them
 * at call time; passing the values here would freeze them as undefined.
 */
const { demo, el, serverVoices, roles, ownKeyStart } = roleTestKit(() => ({ app, page }))
const banner = () => el('error-banner')
const bannerText = () => banner().locator('p').innerText()

/** Opens the custom roles and imports one file through the chooser. */
async function importFile(buffer: Buffer, name = 'role.cp'): Promise<void> {
  // Returns once the file is handed over and does not wait for the dialog, because a broken file
  // never opens one. Callers wait for the dialog or the banner themselves.
  await openRoleList(session.page)
  await el('tab-custom').click()
  await chooseFile(session.page, el('import-role'), { name, mimeType: 'application/octet-stream', buffer })
}

async function dismissBanner(): Promise<void> {
  // count() answers at once without waiting, so a missing banner costs nothing, and the wait below
  // passes straight away. That lets afterEach call this even when the test has already dismissed
  // its banner.
  if (await banner().count()) await banner().getByRole('button', { name: '好的' }).click()
  await banner().waitFor({ state: 'detached' })
}

beforeAll(async () => {
  // The three packages differ on purpose: island alone has a voice, letters has an intro but no
  // voice, and coach has neither. The catalogue test finds entries by the file name without its
  // extension, so renaming island.cp breaks the `data-community-id="island"` lookup.
  writeFileSync(join(catalogueDir, 'island.cp'), rolePackage({ name: '小岛', prompt: '你是小岛，一个温柔的倾听者。', voiceSeconds: 5, extra: { work: '原创', intro: '海边长大的女孩，喜欢听你说话。' } }))
  writeFileSync(join(catalogueDir, 'letters.cp'), rolePackage({ name: '山间来信', prompt: '你是一位住在山里的写信人。', extra: { intro: '慢慢地回你的每一封信。' } }))
  writeFileSync(join(catalogueDir, 'coach.cp'), rolePackage({ name: '健身教练', prompt: '你是一位严格又热情的健身教练。' }))
  ;({ app, session, page } = run = await startBrowserApp({ name: 'roles-import', local: { catalogueDir } }))
  await page.open()
})
afterAll(async () => {
  await run?.close()
})
beforeEach(async () => {
  // The common starting point. A test that needs another key calls ownKeyStart again with its own
  // overrides.
  await ownKeyStart()
})
afterEach(async (context) => {
  // Evidence is kept before the banner is dismissed, so that it shows the page as the failing test
  // left it.
  if (context.task.result?.state === 'fail') await page.keepEvidence(context.task.name)
  await dismissBanner()
})

describe('importing a role package', () => {
  it('re-clones the package voice for this model, adds the role and makes it active', async () => {
    // The ids present beforehand. What the server lists later and this does not is what the import
    // made.
    const before = serverVoices()
    await importFile(rolePackage({ name: '夜航', prompt: '你是夜航船的船长。', voiceSeconds: 5 }))
    await el('import-dialog').waitFor()
    expect(await el('import-name').innerText()).toBe('夜航')
    expect(await el('import-contents').innerText()).toBe('包内容：提示词 ✓　头像 ✓　语音 ✓（导入后在本机重新复刻）')
    expect(await el('import-model').innerText()).toBe('复刻到模型：Qwen3.8')
    expect(await el('import-replace-warning').count()).toBe(0)
    await screenshot(session.page, 'import-dialog')
    expect(await seriousViolations(session.page, '[data-test="import-dialog"]')).toEqual([])
    await el('import-confirm').click()
    // Confirming starts the re-clone, and the dialog closes only when that has worked, hence the
    // longer timeout. The role is read right after, so it must be stored by the time the dialog
    // goes.
    await el('import-dialog').waitFor({ state: 'detached', timeout: 20_000 })
    const role = (await roles()).find((candidate) => candidate.name === '夜航')
    const made = serverVoices().filter((id) => !before.includes(id))
    expect(made).toHaveLength(1)
    // The role must point at the voice just made on the server, and the same id must stand in its
    // own voices list below.
    expect(role).toMatchObject({ source: 'imported', prompt: '你是夜航船的船长。', voiceRef: made[0] })
    expect(role?.voices).toEqual([expect.objectContaining({ id: made[0], name: '夜航音色', targetModel: MODEL, workspaceId: demo().workspaceId })])
    expect((await page.settings()).activeCharacterId).toBe(role?.id)
    expect(await el('tab-custom').getAttribute('aria-pressed')).toBe('true')
    await session.page.locator('[data-test="role-row"].active img').waitFor()
    await closeSettings(session.page)
  })

  it('imports a package without voice on Tina, without an API key', async () => {
    await ownKeyStart([], { apiKey: '' })
    await importFile(rolePackage({ name: 'Tina 的朋友', prompt: '你是一个开朗的朋友。' }))
    expect(await el('import-contents').innerText()).toContain('语音 ✗（将使用系统音色）')
    await el('import-confirm').click()
    await el('import-dialog').waitFor({ state: 'detached' })
    // With no voice in the package the role falls back to the system voice Tina and keeps an empty
    // voices list.
    expect((await roles()).find((role) => role.name === 'Tina 的朋友')).toMatchObject({ voiceRef: 'Tina', voices: [], source: 'imported' })
    await closeSettings(session.page)
  })

  it('replaces a custom role of the same name in place, but adds a role beside a built-in of the same name', async () => {
    const old = { id: 'char-1700000000001', name: '夜航', prompt: '旧的', voiceRef: 'Tina', avatarRef: null, voices: [], source: 'custom', createdAt: 1_700_000_000_000 }
    // The present roles are spread in so that the built-ins stay in the list; the second half of
    // this test needs the built-in 英语搭子.
    await page.changeSettings({ characters: [...(await roles()), old], activeCharacterId: old.id })
    // The spaces around the name are deliberate: ' 夜航 ' must still match the stored '夜航' and bring
    // up the replace warning.
    await importFile(rolePackage({ name: ' 夜航 ', prompt: '新的提示词' }))
    await el('import-replace-warning').waitFor()
    await el('import-confirm').click()
    await el('import-dialog').waitFor({ state: 'detached' })
    const custom = (await roles()).filter((role) => role.source !== 'builtin')
    expect(custom).toHaveLength(1)
    // Replacing keeps the id, source and creation time and changes the prompt. The id matters
    // because activeCharacterId refers to it.
    expect(custom[0]).toMatchObject({ id: old.id, source: 'custom', createdAt: old.createdAt, prompt: '新的提示词' })

    // The settings are still open on the custom tab, so the file is chosen directly instead of
    // through importFile, which would open the role list again.
    await chooseFile(session.page, el('import-role'), { name: 'teacher.cp', mimeType: 'application/octet-stream', buffer: rolePackage({ name: '英语搭子', prompt: '另一个英语老师' }) })
    await el('import-dialog').waitFor()
    expect(await el('import-replace-warning').count()).toBe(0)
    await el('import-confirm').click()
    await el('import-dialog').waitFor({ state: 'detached' })
    const named = (await roles()).filter((role) => role.name === '英语搭子')
    // Sorted so that the check does not depend on where the new role lands in the list.
    expect(named.map((role) => role.source).sort()).toEqual(['builtin', 'imported'])
    await closeSettings(session.page)
  })

  // One length below and one above the accepted 3 to 60 seconds. The dialog still opens for both;
  // the refusal comes on confirming.
  it.each([2.5, 61])('refuses a package voice of %s s at the precheck and adds no role', async (seconds) => {
    const before = (await roles()).length
    const voices = serverVoices().length
    await importFile(rolePackage({ name: `短长${seconds}`, prompt: '提示词', voiceSeconds: seconds }))
    await el('import-confirm').click()
    await expect.poll(() => bannerText()).toBe('导入失败，未新增角色：包内语音未通过预检（需 3~60 秒有效音频）')
    // The dialog stays for another try or a cancel.
    await el('import-dialog').waitFor()
    await el('import-cancel').click()
    expect(await roles()).toHaveLength(before)
    // An unchanged count shows that the refused import left no voice behind on the server.
    expect(serverVoices()).toHaveLength(voices)
    await dismissBanner()
    await closeSettings(session.page)
  })

  it('reports a file that is no package, shown above the settings, and adds no role', async () => {
    const before = (await roles()).length
    await importFile(Buffer.from('not a zip at all'), 'broken.cp')
    await expect.poll(() => bannerText()).toBe('导入失败，未新增角色：文件不是有效的角色包（无法解包）')
    // The banner is drawn above the settings panel, where the user is.
    const box = await banner().boundingBox()
    // boundingBox gives null for an element that is not visible; throwing here also narrows the
    // type for the centre point worked out below. A box at x 100 with width 400 gives x 300.
    if (!box) throw new Error('banner has no box')
    const onTop = await session.page.evaluate(([x, y]) => document.elementFromPoint(x as number, y as number)?.closest('[data-test="error-banner"]') !== null, [box.x + box.width / 2, box.y + box.height / 2])
    expect(onTop).toBe(true)
    // Unlike a bad voice, a file that cannot be unpacked fails before the dialog opens, so there
    // is nothing to cancel.
    expect(await el('import-dialog').count()).toBe(0)
    expect(await roles()).toHaveLength(before)
    await dismissBanner()
    await closeSettings(session.page)
  })

  it('adds no role when the re-clone is refused', async () => {
    await ownKeyStart([], { apiKey: 'sk-not-a-key' })
    const before = (await roles()).length
    // Four seconds is within the accepted range, so the precheck passes and the failure comes from
    // the key.
    await importFile(rolePackage({ name: '错钥匙', prompt: '提示词', voiceSeconds: 4 }))
    await el('import-confirm').click()
    await expect.poll(() => bannerText()).toBe('导入失败，未新增角色：API Key 无效或无权使用声音复刻，请在设置中检查 API Key')
    await el('import-cancel').click()
    expect(await roles()).toHaveLength(before)
    await dismissBanner()
    await closeSettings(session.page)
  })
})

describe('the community catalogue', () => {
  it('searches, installs with the voice re-cloned, and refuses a name already installed before any download', async () => {
    await openRoleList(session.page)
    await el('tab-custom').click()
    await el('community-toggle').click()
    await expect.poll(() => session.page.locator('[data-test="community-entry"]').count()).toBe(3)
    await el('community-search').fill('小岛')
    await expect.poll(() => session.page.locator('[data-test="community-entry"]').count()).toBe(1)
    // A locator is looked up afresh at each use, so this means whichever entry is first at that
    // moment. It is island here and again at the install below, because the search is set back to
    // 小岛 before then.
    const entry = session.page.locator('[data-test="community-entry"]').first()
    expect(await entry.innerText()).toContain('海边长大的女孩，喜欢听你说话。')
    await el('community-search').fill('')
    await expect.poll(() => session.page.locator('[data-test="community-entry"]').count()).toBe(3)
    // Each entry shows its portrait; an entry whose package has a voice can be heard.
    const portraits = session.page.locator('[data-test="community-entry"] img[data-test="community-portrait"]')
    await expect.poll(() => portraits.count()).toBe(3)
    const island = session.page.locator('[data-community-id="island"]')
    await expect.poll(() => island.locator('[data-test="community-voice"]').count()).toBe(1)
    // Read once without polling, which works because island's voice button has already been drawn.
    expect(await session.page.locator('[data-community-id="letters"] [data-test="community-voice"]').count()).toBe(0)
    expect(await island.locator('[data-test="community-voice"]').getAttribute('aria-label')).toBe('试听 小岛')
    await screenshot(session.page, 'community-list')
    expect(await seriousViolations(session.page, '[data-test="community-panel"]')).toEqual([])
    await el('community-search').fill('小岛')
    await expect.poll(() => session.page.locator('[data-test="community-entry"]').count()).toBe(1)
    // The search text stays when the panel is closed and opened again.
    await el('community-close').click()
    await el('community-toggle').click()
    expect(await el('community-search').inputValue()).toBe('小岛')
    await expect.poll(() => session.page.locator('[data-test="community-entry"]').count()).toBe(1)

    const before = serverVoices()
    await entry.locator('[data-test="community-install"]').click()
    await el('import-dialog').waitFor()
    expect(await el('import-replace-warning').count()).toBe(0)
    await el('import-confirm').click()
    await el('import-dialog').waitFor({ state: 'detached', timeout: 20_000 })
    const role = (await roles()).find((candidate) => candidate.name === '小岛')
    expect(role).toMatchObject({ source: 'imported', prompt: '你是小岛，一个温柔的倾听者。' })
    // One comparison covers two rules: exactly one voice was made, and the role refers to it.
    expect(serverVoices().filter((id) => !before.includes(id))).toEqual([role?.voiceRef])

    // Marked installed, and offered no second install.
    const installed = session.page.locator('[data-test="community-entry"]').first()
    await installed.locator('[data-test="community-installed"]').waitFor()
    expect(await installed.locator('[data-test="community-install"]').count()).toBe(0)
    // Removes the package while the server runs. Clearing the search must then list two entries,
    // letters and coach, so the catalogue cannot be a list fixed at startup.
    rmSync(join(catalogueDir, 'island.cp'))

    await el('community-search').fill('')
    await expect.poll(() => session.page.locator('[data-test="community-entry"]').count()).toBe(2)
    await closeSettings(session.page)
  })
})
