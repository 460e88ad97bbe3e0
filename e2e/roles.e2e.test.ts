/*
 * Takes roles through their whole life in a real browser: making, editing, exporting, importing
 * and deleting them, cloning voices, and fitting a small screen. The tests share one app and one
 * page; before each test the settings are rewritten to own-key mode with the built-in roles and no
 * custom ones, and a test that needs more calls the same setup again with its own. Results are
 * compared across the page, the stored settings and the voice list on the local service. That list
 * lives outside the settings, so the tests look at what changed in it instead of expecting fixed
 * contents.
 */
import { mkdtempSync, readFileSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { AppServer } from '../server/createAppServer.ts'
import { toneWav } from '../test/fixtures/wavSamples.ts'
import { systemVoices } from '../src/voices/systemVoices.ts'
import { AppPage } from './appPage.ts'
import { screenshot, type BrowserSession } from './browser.ts'
import { seriousViolations, type AxeFinding } from './axe.ts'
import { chooseFile, closeSettings, discardWizard, gradientPng, MODEL, openRoleList, roleTestKit, seedAvatarFiles, type StoredRole } from './rolesHelpers.ts'
import { startBrowserApp, type BrowserApp } from './browserApp.ts'

let run: BrowserApp | undefined
let app: AppServer
let session: BrowserSession
let page: AppPage
/**
 * Passed as a function because `app` and `page` are only assigned in `beforeAll`; taking their
 * values here would capture undefined.
 */
const { local, demo, el, serverVoices, roles, ownKeyStart } = roleTestKit(() => ({ app, page }))

/** A clone made straight on the enrollment stand-in, as an earlier session of the app would have. */
function serverClone(workspaceId = demo().workspaceId): string {
  return local().voices.create(workspaceId, MODEL, 'cv_seed').voice
}

/**
 * The default name takes the last two characters of the id: `char-1700000000004` becomes `角色04`,
 * which a later test uses to find the row. `extra` is spread last and so wins over every default.
 */
function customRole(id: string, extra: Partial<StoredRole> = {}): StoredRole {
  return { id, name: `角色${id.slice(-2)}`, prompt: '你是一个测试角色。', voiceRef: 'Tina', avatarRef: null, voices: [], source: 'custom', createdAt: 1_700_000_000_000, ...extra }
}

beforeAll(async () => {
  ;({ app, session, page } = run = await startBrowserApp({ name: 'roles', microphone: [5, 1] }))
  // The fake microphone "reads aloud": 5 s of voiced sound, then a pause.
  local().realtime.pace = 4
  await page.open()
})
afterAll(async () => {
  await run?.close()
})
beforeEach(async () => {
  await ownKeyStart()
})
afterEach(async (context) => {
  // Evidence is kept before hanging up, so that it shows the page as the failed test left it.
  if (context.task.result?.state === 'fail') await page.keepEvidence(context.task.name)
  // A call left open by a failed test would cover the idle screen for the next one. `count()` does
  // not wait, so this costs nothing when no call is open.
  if (await el('call-screen').count()) await page.hangUp()
})

describe('a new role from the wizard', () => {
  // One long run, because each stage uses the result of the one before: the saved role is called,
  // exported, deleted and imported again.
  it('takes a cropped picture and a voice cloned from the microphone, and the next call uses all of it', async () => {
    // Collected step by step and asserted together after the call, so a finding in one step does
    // not cut the rest of the flow short.
    const findings: Record<string, AxeFinding[]> = {}
    await openRoleList(session.page)
    await el('tab-custom').click()
    await el('new-role').click()

    const next = el('wizard-next')
    // A name of spaces alone counts as empty and must not open the next step.
    await el('wizard-name').fill('   ')
    expect(await next.isDisabled()).toBe(true)
    // Typed with spaces around it; the later lookup by the exact name `海边灯塔` only succeeds if they
    // were trimmed.
    await el('wizard-name').fill('  海边灯塔  ')
    await screenshot(session.page, 'wizard-step-1')
    findings['wizard-step-1'] = await seriousViolations(session.page, '[data-test="role-wizard"]')
    await next.click()

    // The picture is required: the step cannot be left until one has been cropped.
    expect(await next.isDisabled()).toBe(true)
    await chooseFile(session.page, session.page.getByRole('button', { name: '选择图片' }), { name: 'lighthouse.png', mimeType: 'image/png', buffer: gradientPng(900, 600) })
    await session.page.getByRole('button', { name: '确认裁剪' }).click()
    await el('wizard-avatar').waitFor()
    await screenshot(session.page, 'wizard-step-2')
    findings['wizard-step-2'] = await seriousViolations(session.page, '[data-test="role-wizard"]')
    // Until the role is saved, calls keep the active role's picture.
    expect((await page.settings()).activeAvatarId).toBeNull()
    await next.click()

    // The counter shows the raw length, 23 characters plus three spaces, so `26 字`, while the
    // saved prompt is expected without the outer spaces.
    const typed = '  你是海边灯塔的守塔人，说话慢，爱讲大海的故事。 '
    await el('wizard-prompt').fill(typed)
    expect(await el('wizard-prompt-count').innerText()).toBe(`${typed.length} 字`)
    await screenshot(session.page, 'wizard-step-3')
    findings['wizard-step-3'] = await seriousViolations(session.page, '[data-test="role-wizard"]')
    await next.click()

    // Waiting for Tina first proves that the list is drawn; only then does a count of 0 for Ethan
    // mean that the voice is not offered.
    await el('sysvoice-Tina').waitFor()
    expect(await el('sysvoice-Ethan').count()).toBe(0)
    const sample = el('sysvoice-Serena').locator('[data-test="sample-button"]')
    await sample.click()
    await expect.poll(() => sample.getAttribute('title')).toBe('停止')
    // While one sample plays, the others cannot be started; the same button stops it.
    expect(await el('sysvoice-Tina').locator('[data-test="sample-button"]').isDisabled()).toBe(true)
    await sample.click()
    await expect.poll(() => sample.getAttribute('title')).toBe('试听')
    await screenshot(session.page, 'wizard-step-4-system')
    findings['wizard-step-4-system'] = await seriousViolations(session.page, '[data-test="role-wizard"]')
    await el('voice-tab-custom').click()
    await el('no-custom-voice').waitFor()
    await el('start-recording').click()
    await el('recording').waitFor()
    // Lets the recording reach at least four seconds. The pattern accepts clock readings from
    // `00:04` to `00:09`, in step with the 4 to 6 seconds expected in the line about the pending
    // sample.
    await session.page.waitForFunction(() => /^00:0[4-9]/.test(document.querySelector('[data-test="record-clock"]')?.textContent ?? ''))
    await screenshot(session.page, 'wizard-step-4-recording')
    findings['wizard-step-4-recording'] = await seriousViolations(session.page, '[data-test="role-wizard"]')
    await el('stop-recording').click()
    await el('pending-sample').waitFor()
    expect(await el('pending-line').innerText()).toMatch(/^录音约 [4-6] 秒 · 先试听，确认后再复刻$/)
    // The suggested sample name is the trimmed role name followed by `音色`.
    expect(await el('sample-name').inputValue()).toBe('海边灯塔音色')
    // Taken just before cloning; the ids that are not in it afterwards are the new clones.
    const before = serverVoices()
    await el('confirm-clone').click()
    await expect.poll(() => el('voice-message').innerText(), { timeout: 20_000 }).toBe('复刻成功：海边灯塔音色，已选中')
    await el('has-clone-note').waitFor()
    // The model speaks a line in the new voice, and the preview ends by itself.
    const preview = session.page.locator('[data-test="preview-button"]')
    await preview.click()
    expect(await preview.getAttribute('title')).toBe('停止')
    // `consoleIndex` gives -1 as long as no line matches, so 0 or more means that the preview has
    // reported its end.
    await expect.poll(() => page.consoleIndex('Preview complete'), { timeout: 15_000 }).toBeGreaterThanOrEqual(0)
    await expect.poll(() => preview.getAttribute('title'), { timeout: 15_000 }).toBe('试听')
    // The success message must still stand, so the preview has put no message of its own in its
    // place.
    expect(await el('voice-message').innerText()).toBe('复刻成功：海边灯塔音色，已选中')
    await screenshot(session.page, 'wizard-step-4-cloned')
    findings['wizard-step-4-cloned'] = await seriousViolations(session.page, '[data-test="role-wizard"]')
    const cloned = serverVoices().filter((id) => !before.includes(id))
    expect(cloned).toHaveLength(1)
    // A quick double tap saves once.
    await el('wizard-save').dblclick()
    await el('role-wizard').waitFor({ state: 'detached' })
    expect((await roles()).filter((candidate) => candidate.name === '海边灯塔')).toHaveLength(1)
    await screenshot(session.page, 'role-list-custom')

    const stored = await page.settings()
    const role = (stored.characters as StoredRole[]).find((candidate) => candidate.name === '海边灯塔')
    expect(role).toMatchObject({ prompt: '你是海边灯塔的守塔人，说话慢，爱讲大海的故事。', voiceRef: cloned[0], source: 'custom' })
    expect(role?.voices).toEqual([expect.objectContaining({ id: cloned[0], name: '海边灯塔音色', targetModel: MODEL, workspaceId: demo().workspaceId })])
    // Saving a new role also makes it active, and its voice and picture are copied to the top
    // level of the settings.
    expect(stored).toMatchObject({ activeCharacterId: role?.id, voice: cloned[0], activeAvatarId: role?.avatarRef })

    await closeSettings(session.page)
    // Requested before the tap, so the connection cannot be made before the test waits for it.
    const connection = local().realtime.nextConnection()
    await page.tapCall()
    const call = await connection
    await page.waitForCallScreen()
    const update = call.sessionUpdates[0] as { voice: string; instructions: string }
    expect(update.voice).toBe(cloned[0])
    // The instructions open with an identity line built from the role's name; the prompt itself is
    // looked for separately, anywhere in the text.
    expect(update.instructions.startsWith('【身份】你的角色名叫「海边灯塔」。')).toBe(true)
    expect(update.instructions).toContain('你是海边灯塔的守塔人，说话慢，爱讲大海的故事。')
    await el('call-avatar').waitFor()
    await screenshot(session.page, 'call-with-new-role')
    await page.hangUp()
    expect(Object.values(findings).flat()).toEqual([])

    // The role travels as a package with its voice sample, and comes back with a voice cloned anew.
    await openRoleList(session.page)
    // The download wait has to be in place before the click, or a fast export could fire its event
    // unheard.
    const [download] = await Promise.all([session.page.waitForEvent('download'), el('export-role').click()])
    await expect.poll(() => el('role-notice').innerText()).toContain('（含语音，导入方将重新复刻）')
    const file = join(mkdtempSync(join(tmpdir(), 'heyu-export-')), 'lighthouse.cp')
    await download.saveAs(file)
    expect(JSON.parse(execFileSync('unzip', ['-p', file, 'manifest.json'], { encoding: 'utf8' }))).toMatchObject({ name: '海边灯塔', hasVoice: true })
    await el('delete-role').click()
    await el('delete-confirm').click()
    // Deleting the role also removes its cloned voice from the server, a little later than the
    // click, hence the poll.
    await expect.poll(() => serverVoices().includes(cloned[0] as string)).toBe(false)
    const beforeImport = serverVoices()
    // The deleted role was active: the list follows the new active role to the built-ins.
    expect(await el('tab-builtin').getAttribute('aria-pressed')).toBe('true')
    await el('tab-custom').click()
    await chooseFile(session.page, el('import-role'), { name: 'lighthouse.cp', mimeType: 'application/octet-stream', buffer: readFileSync(file) })
    expect(await el('import-contents').innerText()).toContain('语音 ✓（导入后在本机重新复刻）')
    await el('import-confirm').click()
    // The voice list is read right after this without polling, so the dialog may only close once
    // the new clone exists. That is also why the timeout is longer.
    await el('import-dialog').waitFor({ state: 'detached', timeout: 20_000 })
    const imported = (await roles()).find((candidate) => candidate.name === '海边灯塔')
    const recloned = serverVoices().filter((id) => !beforeImport.includes(id))
    expect(recloned).toHaveLength(1)
    // An imported role is marked `imported`, not `custom`, and refers to the new clone instead of
    // the deleted voice.
    expect(imported).toMatchObject({ source: 'imported', voiceRef: recloned[0], prompt: '你是海边灯塔的守塔人，说话慢，爱讲大海的故事。' })
    await closeSettings(session.page)
  }, 120_000)

  it('edits a custom role, exports the stored role, and keeps a cropped picture out of calls when closed unsaved', async () => {
    // Replaces the plain setup from `beforeEach`, so the list holds exactly one custom role and
    // `edit-role` matches a single button.
    await ownKeyStart([customRole('char-1700000000001', { name: '旧名字', prompt: '旧的提示词' })])
    await openRoleList(session.page)
    await el('tab-custom').click()
    await el('edit-role').click()
    expect(await session.page.locator('#wizard-title').innerText()).toBe('编辑角色')
    await el('wizard-name').fill('新名字')
    await el('wizard-next').click()
    await chooseFile(session.page, session.page.getByRole('button', { name: '选择图片' }), { name: 'p.png', mimeType: 'image/png', buffer: gradientPng(400, 400) })
    await session.page.getByRole('button', { name: '确认裁剪' }).click()
    await el('wizard-avatar').waitFor()
    await el('wizard-next').click()
    await el('wizard-prompt').fill('新的提示词')
    await el('wizard-next').click()
    await el('wizard-save').click()
    await el('role-wizard').waitFor({ state: 'detached' })
    let role = (await roles()).find((candidate) => candidate.id === 'char-1700000000001')
    // The id and `createdAt` are unchanged, so the edit updated the role in place and did not make
    // a second one.
    expect(role).toMatchObject({ name: '新名字', prompt: '新的提示词', source: 'custom', createdAt: 1_700_000_000_000 })
    expect(role?.avatarRef).toMatch(/^avatar-\d+$/)
    // Not the active role: the active role stays.
    expect((await page.settings()).activeCharacterId).toBe('english-teacher')

    // Export from the wizard takes the stored role, not the unsaved edit.
    await el('edit-role').click()
    await el('wizard-name').fill('未保存的名字')
    const [download] = await Promise.all([session.page.waitForEvent('download'), el('wizard-export').click()])
    // The message names the file after the stored `新名字`, although the name field holds an unsaved
    // text at this moment.
    await expect.poll(() => el('wizard-export-message').innerText()).toBe('已导出并下载为 新名字.cp（该角色无自有复刻音色，包内不含语音）')
    const file = join(mkdtempSync(join(tmpdir(), 'heyu-export-')), 'role.cp')
    await download.saveAs(file)
    const manifest = JSON.parse(execFileSync('unzip', ['-p', file, 'manifest.json'], { encoding: 'utf8' })) as Record<string, unknown>
    expect(manifest).toMatchObject({ format: 'corvinta-cp', name: '新名字', hasVoice: false })
    expect(execFileSync('unzip', ['-p', file, 'prompt.txt'], { encoding: 'utf8' })).toBe('新的提示词')

    // A crop made and then abandoned stays stored but does not become the call picture.
    await el('wizard-next').click()
    await el('wizard-remove-picture').click()
    // Removing the picture closes the way forward again, as in a new role.
    expect(await el('wizard-next').isDisabled()).toBe(true)
    await chooseFile(session.page, session.page.getByRole('button', { name: '选择图片' }), { name: 'q.png', mimeType: 'image/png', buffer: gradientPng(300, 500) })
    await session.page.getByRole('button', { name: '确认裁剪' }).click()
    await el('wizard-avatar').waitFor()
    await discardWizard(session.page)
    role = (await roles()).find((candidate) => candidate.id === 'char-1700000000001')
    expect(role?.name).toBe('新名字')
    expect((await page.settings()).activeAvatarId).toBeNull()

    // Export from the list.
    const [listed] = await Promise.all([session.page.waitForEvent('download'), el('export-role').click()])
    expect(listed.suggestedFilename()).toBe('新名字.cp')
    await expect.poll(() => el('role-notice').innerText()).toContain('已导出')
    await closeSettings(session.page)
  }, 60_000)
})

describe('the voice step', () => {
  it('refuses a sixth clone for the model without a request, and counts a clone deleted in the wizard as gone', async () => {
    // Five clones on the server fill the quota for this model, so the next one must be refused.
    const ids = [serverClone(), serverClone(), serverClone(), serverClone(), serverClone()]
    // Carries the same model and workspace as the server's clones, so that every one of them
    // counts towards the quota.
    const voice = (id: string) => ({ id, name: '旧音色', createdAt: 1, targetModel: MODEL, workspaceId: demo().workspaceId })
    // Role 04 is the one opened in the wizard further down. With its picture already stored, the
    // picture step can be passed without choosing a new one.
    await seedAvatarFiles(session.page, 'avatar-1700000000004')
    await ownKeyStart([
      customRole('char-1700000000001', { voices: [voice(ids[0] as string), voice(ids[1] as string)] }),
      customRole('char-1700000000002', { voices: [voice(ids[2] as string)] }),
      customRole('char-1700000000003', { voices: [voice(ids[3] as string)] }),
      customRole('char-1700000000004', { voiceRef: ids[4] as string, voices: [voice(ids[4] as string)], avatarRef: 'avatar-1700000000004' }),
    ])
    await openRoleList(session.page)
    await el('tab-custom').click()
    await el('new-role').click()
    await el('wizard-name').fill('第六个')
    // Each turn fills one step and moves on: the name is already typed for 0, 1 crops a picture, 2
    // writes the prompt. After three turns the voice step is open.
    for (let i = 0; i < 3; i++) {
      if (i === 1) {
        await chooseFile(session.page, session.page.getByRole('button', { name: '选择图片' }), { name: 'p.png', mimeType: 'image/png', buffer: gradientPng(200, 200) })
        await session.page.getByRole('button', { name: '确认裁剪' }).click()
        await el('wizard-avatar').waitFor()
      }
      if (i === 2) await el('wizard-prompt').fill('提示词')
      await el('wizard-next').click()
    }
    await el('voice-tab-custom').click()
    await chooseFile(session.page, el('upload-sample'), { name: 'five.wav', mimeType: 'audio/wav', buffer: Buffer.from(toneWav(5)) })
    await el('pending-sample').waitFor()
    // Only console lines from here on are searched, so clone messages of earlier tests cannot
    // match.
    const mark = page.consoleLines.length
    const before = serverVoices().length
    await el('confirm-clone').click()
    await expect.poll(() => el('voice-message').innerText()).toBe('本模型复刻名额已满（每模型 5 个），请先删除一个')
    // -1 means that no clone was even begun; the unchanged list length shows the same from the
    // server's side.
    expect(page.consoleIndex('Creating voice clone', mark)).toBe(-1)
    expect(serverVoices()).toHaveLength(before)
    await discardWizard(session.page)

    // Following the advice: delete the role's clone, then clone again at once.
    const rows = session.page.locator('[data-test="role-row"]')
    // `角色04` is the name `customRole` derives from the id's last two digits.
    await rows.filter({ hasText: '角色04' }).locator('[data-test="edit-role"]').click()
    await el('wizard-next').click()
    await el('wizard-next').click()
    await el('wizard-next').click()
    await el(`clonevoice-${ids[4]}`).locator('[data-test="delete-clone"]').click()
    await el('clone-panel').waitFor()
    // The clone has to be gone from the server before the next attempt: four remain, and the new
    // one makes five again.
    await expect.poll(() => serverVoices().includes(ids[4] as string)).toBe(false)
    // The removal is stored at once: no stored role points at the deleted voice.
    const edited = (await roles()).find((role) => role.id === 'char-1700000000004')
    // The role had used the deleted clone, so its voice falls back to Tina.
    expect(edited).toMatchObject({ voiceRef: 'Tina', voices: [] })
    await chooseFile(session.page, el('upload-sample'), { name: 'five.wav', mimeType: 'audio/wav', buffer: Buffer.from(toneWav(5)) })
    const beforeClone = serverVoices()
    await el('confirm-clone').click()
    await expect.poll(() => el('voice-message').innerText(), { timeout: 20_000 }).toMatch(/^复刻成功：/)
    const made = serverVoices().filter((id) => !beforeClone.includes(id))
    expect(made).toHaveLength(1)

    // Closing after a clone asks first; a tap beside the dialog discards nothing.
    await el('wizard-close').click()
    await el('discard-confirm').waitFor()
    expect(await el('discard-confirm').innerText()).toContain('本次复刻的音色也会从服务器删除。')
    await el('confirm-keep').click()
    // A point in the corner of the page, outside the dialog. It must bring up the same question as
    // the close button, and so must Escape below.
    await session.page.mouse.click(5, 5)
    await el('discard-confirm').waitFor()
    expect(serverVoices()).toContain(made[0])
    await el('confirm-keep').click()
    await session.page.keyboard.press('Escape')
    await el('discard-confirm').waitFor()
    // Discarded: the new clone leaves the server again, since no role knows it.
    await el('confirm-go').click()
    await el('role-wizard').waitFor({ state: 'detached' })
    await expect.poll(() => serverVoices().includes(made[0] as string)).toBe(false)
    await closeSettings(session.page)
  }, 60_000)

  // Each case pairs a billing mode with the message for a voice that belongs to the other mode's
  // workspace.
  it.each([
    ['card', '原音色属于自用空间，点卡模式不可用，已改选默认音色；如需点卡音色请在本模式下重新复刻'],
    ['self', '原音色属于点卡空间，自用模式不可用，已改选默认音色'],
  ])('opening in %s mode on a voice of the other workspace switches to Tina and hides it', async (mode, text) => {
    // Picks the workspace that does not fit the mode: card mode gets a clone from the demo
    // workspace, own-key mode one from `card-workspace`.
    const workspace = mode === 'card' ? demo().workspaceId : 'card-workspace'
    const clone = { id: 'voice-elsewhere', name: '别处音色', createdAt: 1, targetModel: MODEL, workspaceId: workspace }
    await seedAvatarFiles(session.page, 'avatar-1700000000009')
    // The extra settings are applied last, so `billingMode` here overrides the `self` that the
    // setup writes.
    await ownKeyStart([customRole('char-1700000000009', { voiceRef: clone.id, voices: [clone], avatarRef: 'avatar-1700000000009' })], {
      billingMode: mode,
      cardWorkspaceId: 'card-workspace',
    })
    await openRoleList(session.page)
    await el('tab-custom').click()
    await el('edit-role').click()
    // The stored role already has a name, a picture and a prompt, so three clicks lead straight to
    // the voice step.
    for (let i = 0; i < 3; i++) await el('wizard-next').click()
    await expect.poll(() => el('voice-message').innerText()).toBe(text)
    expect(await el('sysvoice-Tina').getAttribute('class')).toContain('chosen')
    await el('voice-tab-custom').click()
    // The clone may not appear as a voice to choose; it is only listed in its blocked form,
    // checked next.
    expect(await el('clonevoice-voice-elsewhere').count()).toBe(0)
    // Named with why it cannot be used here, and a new clone can be made beside it.
    expect(await el('blocked-voice-elsewhere').innerText()).toContain('复刻音色「别处音色」属于')
    await el('clone-panel').waitFor()
    await discardWizard(session.page)
    await closeSettings(session.page)
  })
})

describe('the role list', () => {
  it('shows the built-in prompt, chooses a role, and deletes a role with its voices on the server', async () => {
    const id = serverClone()
    const clone = { id, name: '要删的音色', createdAt: 1, targetModel: MODEL, workspaceId: demo().workspaceId }
    await ownKeyStart([customRole('char-1700000000005', { voiceRef: id, voices: [clone] })])
    await openRoleList(session.page)
    // Four roles are stored, three built-in and one custom, so the count covers only the tab being
    // shown.
    expect(await el('role-count').innerText()).toBe('3')
    await screenshot(session.page, 'role-list-builtin')
    await session.page.locator('[data-test="role-row"]', { hasText: '人生导师' }).locator('[data-test="view-prompt"]').click()
    expect(await el('prompt-viewer-text').innerText()).toContain('你是一个人生导师')
    // Escape may close only the prompt viewer; the settings have to stay open, since the next step
    // clicks a row in the list.
    await session.page.keyboard.press('Escape')
    await el('prompt-viewer').waitFor({ state: 'detached' })

    await session.page.locator('[data-test="role-row"]', { hasText: '人生导师' }).click()
    await expect.poll(async () => (await page.settings()).activeCharacterId).toBe('life-coach')

    await el('tab-custom').click()
    await el('delete-role').click()
    await el('delete-cancel').click()
    // Cancelling leaves the role in place, and the second attempt starts from the same button.
    expect(await el('delete-role').count()).toBe(1)
    await el('delete-role').click()
    await el('delete-confirm').click()
    await expect.poll(async () => (await roles()).some((role) => role.id === 'char-1700000000005')).toBe(false)
    await expect.poll(() => serverVoices().includes(id)).toBe(false)
    // The deletion has to finish without leaving a notice in the list.
    expect(await el('role-notice').count()).toBe(0)
    await closeSettings(session.page)
  })
})

describe('small phones', () => {
  it('keeps the list, the wizard and its footer within 360 × 640, and the active row in view', async () => {
    await seedAvatarFiles(session.page, 'avatar-1700000000020')
    // Twelve roles with ids ending in 30 to 41, clear of the active role's 20. They are stored
    // ahead of it, which pushes its row to the end of the list.
    const many = Array.from({ length: 12 }, (_, i) => customRole(`char-17000000000${String(30 + i)}`, { name: `角色${i + 1}` }))
    // Taken from the end of the voice list, so it can only be visible if the list has scrolled.
    const farVoice = systemVoices[systemVoices.length - 1]?.id as string
    const active = customRole('char-1700000000020', { name: '最后一个', avatarRef: 'avatar-1700000000020', voiceRef: farVoice })
    await ownKeyStart([...many, active], { activeCharacterId: active.id })
    await session.page.setViewportSize({ width: 360, height: 640 })
    try {
      // No tab is clicked here: with a custom role active, the list has to open on the custom tab
      // by itself.
      await openRoleList(session.page)
      const row = session.page.locator(`[data-role-id="${active.id}"]`)
      // Polled because the scrolling may still be under way. The whole row must fit: a 72 pixel
      // row at y 600 ends at 672 and fails.
      await expect.poll(async () => {
        const box = await row.boundingBox()
        return box !== null && box.y >= 0 && box.y + box.height <= 640
      }).toBe(true)
      await screenshot(session.page, 'role-list-360')
      await row.locator('[data-test="edit-role"]').click()
      for (let i = 0; i < 3; i++) await el('wizard-next').click()
      // The chosen voice, last of a long list, is scrolled into the list's view.
      await expect.poll(async () => {
        const list = await el('system-voices').boundingBox()
        const row = await el(`sysvoice-${farVoice}`).boundingBox()
        // Measured against the list's own box, not the screen, because a row can lie within the
        // window and still be cut off by the list's edge.
        return list !== null && row !== null && row.y >= list.y && row.y + row.height <= list.y + list.height
      }).toBe(true)
      const save = await el('wizard-save').boundingBox()
      // A button without a box gives null, which is not `true`, so a hidden button fails as well.
      expect(save && save.y >= 0 && save.y + save.height <= 640).toBe(true)
      await screenshot(session.page, 'wizard-step-4-360')
      await discardWizard(session.page)
      await closeSettings(session.page)
    } finally {
      // The page is shared, so the size is put back even when a check above fails; otherwise later
      // tests would run on the small screen.
      await session.page.setViewportSize({ width: 390, height: 844 })
    }
  })
})

