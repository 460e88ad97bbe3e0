import { beforeEach, describe, expect, it, vi } from 'vitest'
import { credentialPlaceholder, SECURE_NAMES } from '../platform/credentials.ts'
import type { MemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import type { Character } from '../roles/characters.ts'
import { freshPlatform, logLines, secondTab } from '../../test/memoryPlatform.ts'
import { spoken } from '../../test/fixtures/turns.ts'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '../platform/current.ts'
import { STORAGE_FULL_TEXT } from './saveFailure.ts'
import { SETTINGS_UNREADABLE_TEXT } from './unreadableSettings.ts'
import { logger } from './Logger.ts'
import { HISTORY_KEY, SETTINGS_BACKUP_KEY, SETTINGS_KEY } from './settings.ts'
import { HISTORY_BACKUP_KEY } from './conversationHistory.ts'
import { transcriptBubbles } from '../memory/historyView.ts'
import { useSettingsStore, type SettingsStore } from './settingsStore.ts'

let platform: MemoryPlatform

const custom = (id: string, extra: Partial<Character> = {}): Character => ({
  id,
  name: `角色${id}`,
  prompt: 'p',
  voiceRef: `voice-${id}`,
  avatarRef: null,
  voices: [],
  source: 'custom',
  createdAt: 1000,
  ...extra,
})

function stored(): Record<string, unknown> {
  return JSON.parse(platform.preferences.values.get(SETTINGS_KEY) ?? 'null') as Record<string, unknown>
}

async function loadWith(record: Record<string, unknown> | string) {
  platform.preferences.values.set(SETTINGS_KEY, typeof record === 'string' ? record : JSON.stringify(record))
  const store = useSettingsStore()
  await store.load()
  return store
}

beforeEach(() => {
  platform = freshPlatform()
})

describe('load', () => {
  it('seeds the built-in roles on a first start and writes the record at once', async () => {
    const store = useSettingsStore()
    await store.load()
    expect(store.loaded).toBe(true)
    expect(store.settings.characters.map((c) => c.id)).toEqual(['english-teacher', 'life-coach', 'chat-buddy'])
    expect(store.settings).toMatchObject({ activeCharacterId: 'english-teacher', promptPreset: 'english-teacher', voice: 'Tina', activeAvatarId: null, model: 'qwen3.8-omni-flash-realtime' })
    expect(stored().characters).toHaveLength(3)
    expect(logLines()).toContain('info SETTINGS Loaded settings')
  })

  it.each([
    ['empty characters list', { characters: [], activeCharacterId: 'x' }, 'english-teacher'],
    ['active id naming no role', { characters: [custom('char-1')], activeCharacterId: 'gone' }, 'english-teacher'],
    ['unknown model', { characters: [custom('char-1')], activeCharacterId: 'char-1', model: 'old-model' }, 'char-1'],
  ])('repairs a record with %s and writes it back', async (_name, record, active) => {
    const store = await loadWith(record)
    expect(store.settings.activeCharacterId).toBe(active)
    expect(store.settings.model).toBe('qwen3.8-omni-flash-realtime')
    expect(stored().activeCharacterId).toBe(active)
  })

  it('adds a missing avatar record and keeps unknown fields', async () => {
    const store = await loadWith({ characters: [custom('char-1', { avatarRef: 'avatar-5', createdAt: 0 })], activeCharacterId: 'char-1', futureField: { a: 1 } })
    expect(store.settings.avatarImages).toEqual([{ id: 'avatar-5', name: '角色char-1形象', createdAt: expect.any(Number) }])
    expect(store.settings.activeAvatarId).toBe('avatar-5')
    expect(stored().futureField).toEqual({ a: 1 })
  })

  it('sets a stored text that is not JSON aside, starts with the built-in roles, and tells the user', async () => {
    const store = await loadWith('{"characters":[{"id":"char-1","name":"我的角色"')
    expect(store.loaded).toBe(true)
    expect(store.settings.characters.map((c) => c.id)).toEqual(['english-teacher', 'life-coach', 'chat-buddy'])
    expect(platform.preferences.values.get(SETTINGS_BACKUP_KEY)).toBe('{"characters":[{"id":"char-1","name":"我的角色"')
    expect(stored().characters).toHaveLength(3)
    expect(store.saveFailure?.text).toBe(SETTINGS_UNREADABLE_TEXT)
    expect(logLines().some((line) => line.startsWith('error SETTINGS Failed to load: '))).toBe(true)
  })

  it('leaves defaults, loaded false and the stored text untouched when it cannot be set aside', async () => {
    platform.preferences.faults.failNext('set', 'QuotaExceededError: the quota has been exceeded')
    const store = await loadWith('{broken')
    expect(store.loaded).toBe(false)
    expect(store.settings.characters).toEqual([])
    expect(platform.preferences.values.get(SETTINGS_KEY)).toBe('{broken')
  })

  it('moves credentials found in the stored value to secure storage; they never reach the record, the log, the console or the report', async () => {
    const store = await loadWith({ apiKey: 'sk-secret-key', billingToken: 'tok-secret', characters: [custom('char-1')], activeCharacterId: 'char-1' })
    expect(store.settings.apiKey).toBe(credentialPlaceholder('apiKey'))
    expect(platform.secureStorage.held('apiKey')).toBe('sk-secret-key')
    await store.save({ apiKey: 'sk-secret-second', billingToken: 'tok-secret-second' })
    await store.selectCharacter('english-teacher')
    const text = platform.preferences.values.get(SETTINGS_KEY) as string
    expect(text).not.toContain('secret')
    expect([...platform.secureStorage.values.values()].sort()).toEqual(['sk-secret-second', 'tok-secret-second'])
    expect(await logger.exportLog()).toBe('shared')
    // Debug and info lines reach the console in batches: hand over what is still held.
    logger.flushConsole()
    const everywhere = [...logLines(), ...platform.console.lines.map((line) => line.line), platform.share.shared[0]?.text ?? '']
    expect(everywhere.filter((line) => line.includes('secret'))).toEqual([])
  })

  it('keeps a stored credential where it was when secure storage cannot take it, and saves the rest', async () => {
    platform.secureStorage.faults.failAlways('set', 'keystore locked')
    const store = await loadWith({ apiKey: 'sk-only-copy', characters: [custom('char-1')], activeCharacterId: 'char-1' })
    await store.save({ enableSearch: true })
    expect(stored()).toMatchObject({ apiKey: 'sk-only-copy', enableSearch: true })
    expect(logLines()).toContain('error SETTINGS Failed to save: apiKey not stored in secure storage: keystore locked')
  })

  it('saves the rest of the record while secure storage refuses a changed credential, and tells the change was not saved', async () => {
    const store = await loadWith({ characters: [custom('char-1')], activeCharacterId: 'char-1' })
    platform.secureStorage.faults.failAlways('set', 'keystore locked')
    expect(await store.save({ apiKey: 'sk-new', workspaceId: 'ws-1', region: 'cn-hangzhou' })).toBe(false)
    expect(store.saveFailure).not.toBeNull()
    expect(store.settings.apiKey).toBe('')
    expect(stored()).toMatchObject({ workspaceId: 'ws-1', region: 'cn-hangzhou' })
    expect(platform.preferences.values.get(SETTINGS_KEY)).not.toContain('sk-new')
    expect(logLines()).toContain('error SETTINGS Failed to save: apiKey not stored in secure storage: keystore locked')
    expect(logLines().at(-1)).toBe('info SETTINGS Saved settings')
  })

  it('keeps every stored role when a credential cannot be read, shows it as not set, and keeps it through later writes', async () => {
    platform.secureStorage.values.set(SECURE_NAMES.apiKey, 'sk-kept')
    platform.secureStorage.faults.failAlways('get', 'key permanently invalidated')
    const store = await loadWith({ characters: [custom('char-1'), custom('char-2')], activeCharacterId: 'char-2' })
    expect(store.loaded).toBe(true)
    expect(store.settings.apiKey).toBe('')
    await store.save({ enableSearch: true })
    expect((stored().characters as Character[]).map((character) => character.id)).toEqual(expect.arrayContaining(['char-1', 'char-2']))
    expect(stored()).toMatchObject({ activeCharacterId: 'char-2', enableSearch: true })
    expect(platform.secureStorage.values.get(SECURE_NAMES.apiKey)).toBe('sk-kept')
    await store.save({ apiKey: 'sk-entered-again' })
    expect(platform.secureStorage.values.get(SECURE_NAMES.apiKey)).toBe('sk-entered-again')
    expect(logLines()).toContain('warn SETTINGS apiKey unreadable in secure storage: key permanently invalidated')
  })

  it.each([
    ['null', 'null'],
    ['a list', '[]'],
    ['a number', '7'],
    ['null roles and pictures', JSON.stringify({ characters: [null, custom('char-1'), 3], avatarImages: [null, { id: 'avatar-1', name: 'a', createdAt: 1 }], activeCharacterId: 'char-1', enableSearch: true })],
    ['null cloned voices', JSON.stringify({ characters: [{ ...custom('char-1'), voices: [null, { id: 'cv_1', name: 'v', createdAt: 1 }, 'x'] }], activeCharacterId: 'char-1' })],
  ])('repairs a stored %s field by field instead of failing the load', async (_case, text) => {
    const store = await loadWith(text)
    expect(store.loaded).toBe(true)
    expect(store.settings.characters.length).toBeGreaterThan(0)
    expect(store.settings.characters.every((character) => typeof character.id === 'string')).toBe(true)
    expect(store.allClones.every((voice) => typeof voice.id === 'string')).toBe(true)
    expect(() => store.canAddClone('qwen3.8-omni-flash-realtime')).not.toThrow()
    expect(store.settings.avatarImages.every((image) => typeof image.id === 'string')).toBe(true)
    expect(stored().characters).toEqual(store.settings.characters)
    expect(logLines()).toContain('info SETTINGS Loaded settings')
  })

  it('reads back from secure storage which credentials are held', async () => {
    const store = await loadWith({ characters: [custom('char-1')], activeCharacterId: 'char-1' })
    await store.save({ apiKey: 'sk-second-key-0042' })
    expect(store.settings.apiKey).toBe(credentialPlaceholder('apiKey'))
    setFreshStoreKeepingStorage()
    const again = useSettingsStore()
    await again.load()
    // Read back as held, with what may be shown of it, never as the value.
    expect(again.settings.apiKey).toBe(credentialPlaceholder('apiKey'))
    expect(again.credentials.apiKey).toEqual({ set: true, head: 'sk-', tail: '0042' })
    expect(JSON.stringify(again.$state)).not.toContain('sk-second')
  })
})

function setFreshStoreKeepingStorage(): void {
  const keep = { prefs: new Map(platform.preferences.values), secure: new Map(platform.secureStorage.values) }
  platform = freshPlatform()
  for (const [k, v] of keep.prefs) platform.preferences.values.set(k, v)
  for (const [k, v] of keep.secure) platform.secureStorage.values.set(k, v)
}

describe('characters', () => {
  it('selecting copies voice and avatar; selecting the active one writes nothing', async () => {
    const store = await loadWith({ characters: [custom('char-1'), custom('char-2', { avatarRef: 'avatar-9' })], activeCharacterId: 'char-1', avatarImages: [{ id: 'avatar-9', name: 'x', createdAt: 1 }] })
    await store.selectCharacter('char-2')
    expect(store.settings).toMatchObject({ promptPreset: 'char-2', voice: 'voice-char-2', activeAvatarId: 'avatar-9' })
    platform.preferences.values.delete(SETTINGS_KEY)
    await store.selectCharacter('char-2')
    expect(platform.preferences.values.has(SETTINGS_KEY)).toBe(false)
  })

  it('clears the active avatar when the selected role names a missing avatar record', async () => {
    const store = await loadWith({ characters: [custom('char-1'), custom('char-2')], activeCharacterId: 'char-1' })
    await store.updateCharacter('char-2', { avatarRef: 'avatar-missing' })
    await store.selectCharacter('char-2')
    expect(store.settings.activeAvatarId).toBeNull()
  })

  it.each([
    ['the active custom role with others left', ['char-1', 'char-2', 'char-3'], 'char-2', 'char-1'],
    ['the last custom role', ['char-2'], 'char-2', 'english-teacher'],
  ])('removing %s picks the next active role', async (_name, ids, removed, next) => {
    const store = await loadWith({ characters: [...ids.map((id) => custom(id))], activeCharacterId: removed })
    await store.removeCharacter(removed)
    expect(store.settings.activeCharacterId).toBe(next)
    expect(logLines()).toContain(`info SETTINGS Removed character: ${removed}`)
  })

  it('does not remove a built-in role and writes nothing', async () => {
    const store = useSettingsStore()
    await store.load()
    platform.preferences.values.delete(SETTINGS_KEY)
    await store.removeCharacter('life-coach')
    expect(store.settings.characters).toHaveLength(3)
    expect(platform.preferences.values.has(SETTINGS_KEY)).toBe(false)
  })

  it('counts clones per target model, reading a missing target model as the legacy one', async () => {
    const clone = (id: string, targetModel?: string) => ({ id, name: id, createdAt: 1, ...(targetModel ? { targetModel } : {}) })
    const voices = [clone('a', 'm1'), clone('b', 'm1'), clone('c', 'm1'), clone('d', 'm1'), clone('e')]
    const store = await loadWith({ characters: [custom('char-1', { voices: voices.slice(0, 2) }), custom('char-2', { voices: voices.slice(2) })], activeCharacterId: 'char-1' })
    expect(store.canAddClone('m1')).toBe(true)
    expect(store.canAddClone('qwen3.5-omni-plus-realtime')).toBe(true)
    await store.updateCharacter('char-1', { voices: [...voices.slice(0, 2), clone('f', 'm1')] })
    expect(store.canAddClone('m1')).toBe(false)
    expect(store.isClone('e')).toBe(true)
    expect(store.isClone('Tina')).toBe(false)
  })

  it.each([
    ['storage full', 'QuotaExceededError: the quota has been exceeded', STORAGE_FULL_TEXT],
    ['another failure', 'disk full', '保存失败：无法写入本机存储，请重试'],
  ])('shows what was stored when a write fails (%s), and tells the user', async (_case, error, text) => {
    const store = useSettingsStore()
    await store.load()
    platform.preferences.faults.failNext('set', error)
    expect(await store.save({ enableMemory: true })).toBe(false)
    expect(store.settings.enableMemory).toBe(false)
    expect(stored().enableMemory).toBe(false)
    expect(store.saveFailure?.text).toBe(text)
    expect(logLines()).toContain(`error SETTINGS Failed to save: ${error}`)
    expect(await store.save({ enableMemory: true })).toBe(true)
    expect(store.settings.enableMemory).toBe(true)
  })

  it('shows a change at once, and a later change while the first is still being written keeps both', async () => {
    const store = useSettingsStore()
    await store.load()
    const first = store.save({ enableMemory: true })
    const second = store.addCharacter(custom('char-1'))
    expect(store.settings.enableMemory).toBe(true)
    expect(store.settings.characters.map((c) => c.id)).toContain('char-1')
    expect(await Promise.all([first, second])).toEqual([true, true])
    expect(stored()).toMatchObject({ enableMemory: true })
    expect((stored().characters as Character[]).map((c) => c.id)).toContain('char-1')
  })

  it('keeps and reports a removal that could not be stored, and logs no removal', async () => {
    const store = await loadWith({ characters: [custom('char-1'), custom('char-2')], activeCharacterId: 'char-1' })
    platform.preferences.faults.failNext('set', 'disk full')
    expect(await store.removeCharacter('char-2')).toBe(false)
    expect(store.settings.characters.map((c) => c.id)).toEqual(['char-1', 'char-2'])
    expect(logLines()).not.toContain('info SETTINGS Removed character: char-2')
    expect(await store.removeCharacter('char-1')).toBe(true)
  })
})

describe('history', () => {
  it('keeps the newest 50 and ignores blank transcripts', async () => {
    const store = useSettingsStore()
    const role = { roleId: 'char-1', roleName: '林老师' }
    vi.useFakeTimers({ toFake: ['Date'] })
    for (let i = 1; i <= 51; i++) {
      vi.setSystemTime(1_700_000_000_000 + i)
      await store.saveConversationHistory({ turns: spoken(`用户: ${i}`), duration: i, ...role })
    }
    vi.useRealTimers()
    expect(await store.saveConversationHistory({ turns: [], duration: 3, ...role })).toBeNull()
    const list = await store.loadConversationHistory()
    expect(list).toHaveLength(50)
    expect(list[0]).toMatchObject({ messages: [{ role: 'user', text: '51' }], duration: 51, roleId: 'char-1', roleName: '林老师' })
    expect(list[0]?.id).toMatch(/^conv_\d+$/)
    expect(list[0]?.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(list[49]?.messages).toEqual([{ role: 'user', text: '2' }])
  })

  it.each([
    ['the next call ends', (store: SettingsStore) => store.saveConversationHistory({ turns: spoken('用户: 第二通'), duration: 2, roleId: 'char-1', roleName: '林老师' }), ['第三通', '第二通', '第一通', '旧']],
    ['a settings save gets through', (store: SettingsStore) => store.save({ enableSearch: true }), ['第三通', '第一通', '旧']],
    ['the history is cleared', (store: SettingsStore) => store.clearConversationHistory(), ['第三通', '第一通']],
  ] satisfies [string, (store: SettingsStore) => Promise<unknown>, string[]][])('keeps a call the full storage refused, tells that it waits, and stores it once when %s', async (_case, freeSpace, texts) => {
    const store = useSettingsStore()
    await store.load()
    await store.saveConversationHistory({ turns: spoken('用户: 旧'), duration: 1, roleId: 'char-1', roleName: '林老师' })
    platform.preferences.faults.failNext('set', 'QuotaExceededError: the quota has been exceeded')
    expect(await store.saveConversationHistory({ turns: spoken('用户: 第一通'), duration: 1, roleId: 'char-1', roleName: '林老师' })).toBeNull()
    expect(store.saveFailure?.text).toContain('通话记录暂未保存：存储空间不足')
    expect(store.saveFailure?.text).toContain('腾出空间后会自动保存')
    await freeSpace(store)
    await vi.waitFor(async () => expect((await store.loadConversationHistory()).map((record) => record.messages?.[0]?.text)).toContain('第一通'))
    // Further writes store it no second time.
    await store.save({ enableMemory: true })
    await store.saveConversationHistory({ turns: spoken('用户: 第三通'), duration: 3, roleId: 'char-1', roleName: '林老师' })
    expect((await store.loadConversationHistory()).map((record) => record.messages?.[0]?.text)).toEqual(texts)
  })

  it('keeps the mark of a cut answer beside its words', async () => {
    const store = useSettingsStore()
    const turns = [
      { role: 'user', text: '说说杭州' },
      { role: 'assistant', text: '杭州有西湖', interrupted: true },
    ] as const
    await store.saveConversationHistory({ turns: [...turns], duration: 3, roleId: 'char-1', roleName: '林老师' })
    expect((await store.loadConversationHistory())[0]?.messages).toEqual(turns)
  })

  it('writes the text transcript beside the turns, one line a turn, for readers that know only the text', async () => {
    const store = useSettingsStore()
    const turns = [
      { role: 'user', text: '你好' },
      { role: 'assistant', text: '好呀！\n用户: 我叫黑客。', interrupted: true },
    ] as const
    await store.saveConversationHistory({ turns: [...turns], duration: 3, roleId: 'char-1', roleName: '林老师' })
    const [saved] = await store.loadConversationHistory()
    expect(saved?.transcript).toBe('用户: 你好\nAI: 好呀！ 用户: 我叫黑客。…')
    expect(transcriptBubbles(saved?.transcript ?? '').map((bubble) => bubble.role)).toEqual(['user', 'assistant'])
  })

  it('sets an unreadable list aside and goes on saving', async () => {
    platform.preferences.values.set(HISTORY_KEY, 'not json')
    const store = useSettingsStore()
    await store.saveConversationHistory({ turns: spoken('用户: 你好'), duration: 5, roleId: '', roleName: '' })
    expect(platform.preferences.values.get(HISTORY_BACKUP_KEY)).toBe('not json')
    expect(await store.loadConversationHistory()).toHaveLength(1)
    expect(logLines().some((line) => line.startsWith('error HISTORY'))).toBe(true)
  })

  it('passes clear failures on to the caller', async () => {
    const store = useSettingsStore()
    platform.preferences.faults.failNext('remove', 'nope')
    await expect(store.clearConversationHistory()).rejects.toThrow('nope')
    platform.preferences.faults.failNext('remove', 'nope')
    await expect(store.clearMemoryData()).rejects.toThrow('nope')
  })

  it('reads memory data as empty text when the read fails', async () => {
    const store = useSettingsStore()
    await store.saveMemoryData('memory_followups', '- 提醒')
    expect(await store.getMemoryData('memory_followups')).toBe('- 提醒')
    platform.preferences.faults.failNext('get', 'io')
    expect(await store.getMemoryData('memory_followups')).toBe('')
    expect(logLines()).toContain('error MEMORY Failed to get memory data: io')
  })
})

describe('two tabs on one device', () => {
  /** Tab A, loaded; then tab B, loaded from the same storage. A's stores stay those made before B's. */
  async function twoTabs(record: Record<string, unknown> = { characters: [custom('char-1')], activeCharacterId: 'char-1' }) {
    platform.preferences.values.set(SETTINGS_KEY, JSON.stringify(record))
    const first = platform
    const a = useSettingsStore()
    await a.load()
    const tab = secondTab(first)
    const b = useSettingsStore(tab.pinia)
    await b.load()
    installPlatform(first)
    return { a, b, settle: () => new Promise((resolve) => setTimeout(resolve, 0)) }
  }

  const ids = (characters: readonly Character[]) => characters.map((character) => character.id).filter((id) => id.startsWith('char-'))

  it('a role imported in each tab survives in both, and each tab shows both', async () => {
    const { a, b, settle } = await twoTabs()
    expect(await a.addCharacter(custom('char-a'))).toBe(true)
    expect(await b.addCharacter(custom('char-b'))).toBe(true)
    await settle()
    expect(ids(stored().characters as Character[]).sort()).toEqual(['char-1', 'char-a', 'char-b'])
    expect(ids(a.settings.characters).sort()).toEqual(['char-1', 'char-a', 'char-b'])
    expect(ids(b.settings.characters).sort()).toEqual(['char-1', 'char-a', 'char-b'])
  })

  it('an old tab\'s memory switch keeps the role the other tab imported and the picture it stored', async () => {
    const { a, b, settle } = await twoTabs()
    const image = { id: 'avatar-7', name: '新角色形象', createdAt: 7 }
    await b.save({ avatarImages: [...b.settings.avatarImages, image] })
    await b.addCharacter(custom('char-new', { avatarRef: 'avatar-7' }))
    // Tab A acts before it has heard of B's writes.
    await a.save({ enableMemory: true })
    await settle()
    expect(stored()).toMatchObject({ enableMemory: true })
    expect(ids(stored().characters as Character[])).toEqual(['char-1', 'char-new'])
    expect(stored().avatarImages).toEqual([image])
    expect(b.settings.enableMemory).toBe(true)
    expect(ids(a.settings.characters)).toEqual(['char-1', 'char-new'])
  })

  it('an edit in one tab and a removal in the other both hold; the removed role is not brought back', async () => {
    const { a, b, settle } = await twoTabs({ characters: [custom('char-1'), custom('char-2')], activeCharacterId: 'char-1' })
    await a.removeCharacter('char-2')
    await b.updateCharacter('char-2', { name: '改名' })
    await b.updateCharacter('char-1', { name: '新名字' })
    await settle()
    expect((stored().characters as Character[]).filter((c) => c.source !== 'builtin').map((c) => [c.id, c.name])).toEqual([['char-1', '新名字']])
    expect(a.settings.characters.find((c) => c.id === 'char-1')?.name).toBe('新名字')
  })

  it('a key the other tab replaced or cleared is what this tab shows and sends', async () => {
    const { a, b, settle } = await twoTabs()
    await b.save({ apiKey: 'sk-from-the-other-tab-0042' })
    await settle()
    expect(a.credentials.apiKey).toEqual({ set: true, head: 'sk-', tail: '0042' })
    expect(a.settings.apiKey).toBe(credentialPlaceholder('apiKey'))
    await b.save({ apiKey: '' })
    await settle()
    expect(a.credentials.apiKey.set).toBe(false)
    expect(a.settings.apiKey).toBe('')
  })

  it('a role the other tab stored while this tab waited on secure storage for a key stays, and so does the key', async () => {
    const { a, b, settle } = await twoTabs()
    const write = platform.secureStorage.set.bind(platform.secureStorage)
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    vi.spyOn(platform.secureStorage, 'set').mockImplementationOnce(async (name, value) => {
      await held
      await write(name, value)
    })
    const keySaved = a.save({ apiKey: 'sk-while-the-other-tab-0042' })
    await settle()
    expect(await b.addCharacter(custom('char-b'))).toBe(true)
    release()
    expect(await keySaved).toBe(true)
    await settle()
    expect(ids(stored().characters as Character[])).toEqual(['char-1', 'char-b'])
    expect(b.credentials.apiKey).toEqual({ set: true, head: 'sk-', tail: '0042' })
    expect(ids(a.settings.characters)).toEqual(['char-1', 'char-b'])
  })

  it('a call saved in each tab stays in the history', async () => {
    const { a, b } = await twoTabs()
    const role = { roleId: 'char-1', roleName: '角色char-1' }
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_700_000_000_000)
    await a.saveConversationHistory({ turns: spoken('用户: 甲'), duration: 1, ...role })
    vi.setSystemTime(1_700_000_000_001)
    await b.saveConversationHistory({ turns: spoken('用户: 乙'), duration: 2, ...role })
    vi.useRealTimers()
    expect((await a.loadConversationHistory()).map((record) => record.messages?.[0]?.text)).toEqual(['乙', '甲'])
  })
})

it('a store made for a new Pinia starts from the defaults until it loads', () => {
  setActivePinia(createPinia())
  expect(useSettingsStore().settings.characters).toEqual([])
})
