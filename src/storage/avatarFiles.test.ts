/*
 * Exercises the avatar file functions, then the store operations built on them, against an
 * in-memory platform renewed before each test. The first group saves, loads, deletes and migrates
 * files directly and checks results, folder contents and log lines. The second goes through the
 * settings store, where the files, the cached pictures and the settings record have to agree even
 * when a write fails. Failures come from a capacity of zero or from the fault hooks.
 */
import { STORAGE_FULL_TEXT } from './saveFailure.ts'
import { beforeEach, describe, expect, it } from 'vitest'
import type { MemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import { freshPlatform, logLines } from '../../test/memoryPlatform.ts'
import { deleteAvatarFiles, loadAvatarFiles, migrateLegacyAvatars, saveAvatarFiles } from './avatarFiles.ts'
import { useSettingsStore } from './settingsStore.ts'

let platform: MemoryPlatform
const png = 'data:image/png;base64,iVBORw0KGgo='
const jpeg = 'data:image/jpeg;base64,/9j/4AAQ'

beforeEach(() => {
  platform = freshPlatform()
})

describe('avatar files', () => {
  it('stores a PNG under the .jpg names and reads it back as JPEG data with the same bytes', async () => {
    expect(await saveAvatarFiles('avatar-1', png, jpeg)).toEqual({ success: true })
    // Saving keeps the base64 payload and drops the media type; loading puts a JPEG prefix in
    // front. The PNG therefore returns with the same payload under another type.
    expect(await loadAvatarFiles('avatar-1')).toEqual({ bg: 'data:image/jpeg;base64,iVBORw0KGgo=', avatar: jpeg })
    expect(logLines()).toContain('info AVATAR Saved avatar-1.jpg + avatar-1-avatar.jpg')
    // A second save under the same id replaces both files.
    await saveAvatarFiles('avatar-1', jpeg, png)
    expect((await loadAvatarFiles('avatar-1')).bg).toBe(jpeg)
  })

  // The first three rows fail the id check, which comes before the image check; the last two have
  // a valid id and fail on the data URL.
  it.each([
    ['a slash', '../evil', png, 'Invalid avatar id'],
    ['a dot', 'a.b', png, 'Invalid avatar id'],
    ['a space', 'a b', png, 'Invalid avatar id'],
    ['a gif', 'avatar-2', 'data:image/gif;base64,R0lG', 'Invalid image data'],
    ['a line break in the payload', 'avatar-2', 'data:image/png;base64,iVBO\nRw0=', 'Invalid image data'],
  ])('refuses an input with %s before writing', async (_name, id, dataUrl, error) => {
    expect(await saveAvatarFiles(id, dataUrl, jpeg)).toEqual({ success: false, error })
    // The folder is created after both checks have passed, so its absence shows that the refusal
    // came first.
    expect(await platform.files.list('data', '').catch(() => [])).not.toContain('avatars')
  })

  it('reports a write failure', async () => {
    // The failed write is turned into a result carrying the error text, so the call resolves and
    // does not reject.
    platform.files.capacityBytes = 0
    expect(await saveAvatarFiles('avatar-3', png, jpeg)).toEqual({ success: false, error: 'Write failed: ENOSPC: no space left on device' })
  })

  it('deletes nothing for an id without file names and reports success', async () => {
    // An invalid id yields an empty list of names, so both loops are skipped and success keeps its
    // initial value of true.
    expect(await deleteAvatarFiles('../x')).toEqual({ success: true })
    expect(logLines()).toEqual(['info AVATAR Deleted both files of ../x'])
  })

  it('logs two failed deletes for files never written', async () => {
    expect(await deleteAvatarFiles('avatar-none')).toEqual({ success: false })
    // Each missing file makes its own delete fail, and the first failure does not stop the second.
    // The later presence check finds neither file and adds no lines.
    expect(logLines().filter((line) => line.startsWith('error AVATAR Delete failed'))).toHaveLength(2)
  })

  it('migrates wanted legacy files and removes the others', async () => {
    await platform.files.mkdir('documents', 'avatars')
    // The wanted id avatar-1 covers two of these names, avatar-9.jpg belongs to no wanted id, and
    // notes.txt is filtered out by its ending. Hence moved=2, removed=1 of 3, with the text file
    // left alone.
    for (const name of ['avatar-1.jpg', 'avatar-1-avatar.jpg', 'avatar-9.jpg', 'notes.txt']) await platform.files.writeBase64('documents', `avatars/${name}`, 'AAAA')
    await migrateLegacyAvatars(['avatar-1'])
    expect((await platform.files.list('data', 'avatars')).sort()).toEqual(['avatar-1-avatar.jpg', 'avatar-1.jpg'])
    expect(await platform.files.list('documents', 'avatars')).toEqual(['notes.txt'])
    expect(logLines()).toContain('info AVATAR Legacy migration done: moved=2 removed=1 of 3')
  })

  it('ends silently without a legacy folder', async () => {
    // Listing a missing folder fails, and the migration returns before it reaches its summary
    // line.
    await migrateLegacyAvatars(['avatar-1'])
    expect(logLines()).toEqual([])
  })
})

describe('store avatar operations', () => {
  it('adds, caches, and removes an avatar, clearing it from roles', async () => {
    const store = useSettingsStore()
    await store.load()
    expect(await store.addAvatarImage('avatar-7', '角色形象', { bg: png, avatar: jpeg })).toBe(true)
    expect(store.settings.activeAvatarId).toBe('avatar-7')
    expect(store.activeAvatar?.name).toBe('角色形象')
    await store.updateCharacter('english-teacher', { avatarRef: 'avatar-7' })
    // With every read failing, the pictures can come only from memory. The PNG prefix on the
    // background shows it as well, since a picture loaded from file would carry a JPEG prefix.
    platform.files.faults.failAlways('read')
    expect(await store.loadAvatarDataUrl('avatar-7')).toEqual({ bg: png, avatar: jpeg })
    // Reads must work again before the removal; otherwise the final null could come from a failed
    // read and not from the missing picture.
    platform.files.faults.clear()

    await store.removeAvatarImage('avatar-7')
    expect(store.settings.activeAvatarId).toBeNull()
    expect(store.settings.characters[0]?.avatarRef).toBeNull()
    expect(await store.loadAvatarDataUrl('avatar-7')).toBeNull()
  })

  it('leaves the record unchanged when the files cannot be written', async () => {
    const store = useSettingsStore()
    await store.load()
    expect(await store.addAvatarImage('bad id', 'x', { bg: png, avatar: jpeg })).toBe(false)
    expect(store.settings.avatarImages).toEqual([])
    // saveAvatarFiles returns this refusal without logging it, so the line comes from the store.
    expect(logLines()).toContain('error AVATAR Save failed: Invalid avatar id')
  })

  it('with storage full stores neither the picture nor its record, and tells the user', async () => {
    const store = useSettingsStore()
    await store.load()
    platform.files.capacityBytes = 0
    expect(await store.addAvatarImage('avatar-8', 'x', { bg: png, avatar: jpeg })).toBe(false)
    expect(store.settings.avatarImages).toEqual([])
    expect(store.saveFailure?.text).toBe(STORAGE_FULL_TEXT)
    platform.files.capacityBytes = Number.POSITIVE_INFINITY
    // Here the files have room and the settings record cannot be saved. The picture files must not
    // outlive the failed record, so the folder has to end up empty.
    platform.preferences.faults.failAlways('set', 'QuotaExceededError: the quota has been exceeded')
    expect(await store.addAvatarImage('avatar-9', 'x', { bg: png, avatar: jpeg })).toBe(false)
    expect(store.settings.avatarImages).toEqual([])
    expect(await platform.files.list('data', 'avatars')).toEqual([])
  })
})
