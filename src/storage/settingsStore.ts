import { defineStore } from 'pinia'
import { computed, ref, toRaw } from 'vue'
import { platform } from '../platform/current.ts'
import {
  builtinCharacter,
  builtinRoles,
  defaultCharacterId,
  findCharacter,
  maxClonesPerModel,
  orderCharacters,
  voiceTargetModel,
  type Character,
  type ClonedVoice,
} from '../roles/characters.ts'
import { formatLocalMinute } from '../shared/time.ts'
import { logger } from './Logger.ts'
import { createAvatarOperations } from './avatarOperations.ts'
import { applyActiveCharacter } from './applyActiveCharacter.ts'
import {
  credentialFields,
  SECURE_NAMES,
  defaultRealtimeModel,
  defaultSettings,
  HISTORY_KEY,
  isKnownModel,
  maxHistoryRecords,
  memoryKeys,
  SETTINGS_KEY,
  type AvatarImage,
  type HistoryRecord,
  type MemoryKey,
  type Settings,
} from './settings.ts'
import { errorText } from '../shared/errorText.ts'

/** Where an unreadable history list is kept before a new one is started. */
export const HISTORY_BACKUP_KEY = 'history_list_unreadable'

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
/** A list entry worth keeping: an object with a text id (a `null` or a bare value is dropped). */
const hasTextId = (value: unknown): boolean => isObject(value) && typeof value.id === 'string'

/** The one owner of everything kept in the preferences store. */
export const useSettingsStore = defineStore('settings', () => {
  const settings = ref<Settings>(defaultSettings())
  const loaded = ref(false)

  const ordered = computed(() => orderCharacters(settings.value.characters))
  const activeCharacter = computed(() => findCharacter(settings.value.characters, settings.value.activeCharacterId) ?? null)
  const allClones = computed<ClonedVoice[]>(() => settings.value.characters.flatMap((character) => character.voices))

  function canAddClone(model: string): boolean {
    return allClones.value.filter((voice) => voiceTargetModel(voice) === model).length < maxClonesPerModel
  }
  function isClone(voiceId: string): boolean {
    return allClones.value.some((voice) => voice.id === voiceId)
  }

  async function readRecord(): Promise<{ record: Settings; saveNeeded: boolean }> {
    const { preferences, secureStorage } = platform()
    const text = await preferences.get(SETTINGS_KEY)
    // Only text that does not parse fails the load; a value of the wrong shape is repaired like any other.
    const parsed: unknown = text ? JSON.parse(text) : {}
    const stored = isObject(parsed) ? parsed : {}
    let saveNeeded = !isObject(parsed)
    const record: Settings = { ...defaultSettings(), ...stored } as Settings
    const avatarImages = Array.isArray(stored.avatarImages) ? (stored.avatarImages as unknown[]) : []
    const characters = Array.isArray(stored.characters) ? (stored.characters as unknown[]) : []
    record.avatarImages = avatarImages.filter(hasTextId) as unknown as AvatarImage[]
    record.characters = characters.filter(hasTextId) as unknown as Character[]
    if (record.avatarImages.length !== avatarImages.length || record.characters.length !== characters.length) saveNeeded = true
    record.activeAvatarId = (stored.activeAvatarId as string | null | undefined) ?? null
    record.activeCharacterId = (stored.activeCharacterId as string | undefined) || ''

    for (const field of credentialFields) {
      const inline = stored[field]
      if (typeof inline === 'string' && inline !== '') {
        record[field] = inline
        saveNeeded = true
      } else {
        record[field] = (await secureStorage.get(SECURE_NAMES[field])) ?? ''
      }
    }

    record.characters = record.characters.map((character) => {
      // A cloned voice without a text id is no voice; left in, it breaks every look at the clones.
      const voices = Array.isArray(character.voices) ? (character.voices as unknown[]) : []
      const kept = voices.filter(hasTextId) as unknown as ClonedVoice[]
      if (kept.length !== voices.length) saveNeeded = true
      return { ...character, voices: kept }
    })
    if (record.characters.length === 0) {
      record.characters = builtinRoles.map(builtinCharacter)
      record.activeCharacterId = defaultCharacterId
      saveNeeded = true
    }
    for (const character of record.characters) {
      if (character.avatarRef && !record.avatarImages.some((image) => image.id === character.avatarRef)) {
        record.avatarImages = [...record.avatarImages, { id: character.avatarRef, name: `${character.name}形象`, createdAt: character.createdAt || Date.now() }]
        saveNeeded = true
      }
    }
    if (!record.activeCharacterId || !findCharacter(record.characters, record.activeCharacterId)) {
      record.activeCharacterId = defaultCharacterId
      saveNeeded = true
    }
    if (!isKnownModel(record.model)) {
      record.model = defaultRealtimeModel
      saveNeeded = true
    }
    return { record: applyActiveCharacter(record), saveNeeded }
  }

  async function load(): Promise<void> {
    let result: { record: Settings; saveNeeded: boolean }
    try {
      result = await readRecord()
    } catch (error) {
      logger.error('SETTINGS', `Failed to load: ${errorText(error)}`)
      return
    }
    settings.value = result.record
    if (result.saveNeeded) await save()
    loaded.value = true
    logger.info('SETTINGS', 'Loaded settings')
  }

  let writing: Promise<void> = Promise.resolve()

  /** Resolves true once the record is stored; false when the write failed (already logged). */
  async function save(changes?: Partial<Settings>): Promise<boolean> {
    if (changes) settings.value = { ...settings.value, ...changes }
    const record = settings.value
    const plain: Record<string, unknown> = { ...record }
    for (const field of credentialFields) delete plain[field]
    // Taken now, so each write carries the state of its moment; saves then write one after another.
    const snapshot = { text: JSON.stringify(plain), credentials: credentialFields.map((field) => [field, record[field]] as const) }
    const run = writing.then(() => writeRecord(snapshot))
    writing = run.then(() => undefined)
    return run
  }

  /**
   * Credentials first, each on its own: one that secure storage refuses is reported and the rest
   * of the record is written all the same. A credential that the stored value still holds in the
   * clear (from before secure storage) is its only copy, so it stays there until secure storage takes it.
   */
  async function writeRecord(snapshot: { text: string; credentials: (readonly [(typeof credentialFields)[number], string])[] }): Promise<boolean> {
    const { preferences, secureStorage } = platform()
    const keptInline: Record<string, string> = {}
    for (const [field, value] of snapshot.credentials) {
      try {
        const held = await secureStorage.get(SECURE_NAMES[field])
        if ((held ?? '') === value) continue
        if (value === '') await secureStorage.remove(SECURE_NAMES[field])
        else await secureStorage.set(SECURE_NAMES[field], value)
      } catch (error) {
        logger.error('SETTINGS', `Failed to save: ${field} not stored in secure storage: ${errorText(error)}`)
        const inline = await storedInlineCredential(field)
        if (inline !== '') keptInline[field] = inline
      }
    }
    try {
      const text = Object.keys(keptInline).length === 0 ? snapshot.text : JSON.stringify({ ...(JSON.parse(snapshot.text) as object), ...keptInline })
      await preferences.set(SETTINGS_KEY, text)
      logger.info('SETTINGS', 'Saved settings')
      return true
    } catch (error) {
      logger.error('SETTINGS', `Failed to save: ${errorText(error)}`)
      return false
    }
  }

  /** The credential the stored value still holds in the clear, or empty text. */
  async function storedInlineCredential(field: (typeof credentialFields)[number]): Promise<string> {
    try {
      const parsed: unknown = JSON.parse((await platform().preferences.get(SETTINGS_KEY)) ?? '{}')
      const value = isObject(parsed) ? parsed[field] : undefined
      return typeof value === 'string' ? value : ''
    } catch {
      return ''
    }
  }

  async function selectCharacter(id: string): Promise<void> {
    if (settings.value.activeCharacterId === id) return
    settings.value = applyActiveCharacter({ ...settings.value, activeCharacterId: id })
    await save()
  }

  async function addCharacter(character: Character): Promise<void> {
    await save({ characters: [...settings.value.characters, character] })
  }

  /** True once the change is stored. */
  async function updateCharacter(id: string, changes: Partial<Character>): Promise<boolean> {
    let record: Settings = {
      ...settings.value,
      characters: settings.value.characters.map((character) => (character.id === id ? { ...character, ...changes } : character)),
    }
    if (record.activeCharacterId === id) record = applyActiveCharacter(record)
    settings.value = record
    return save()
  }

  /** True once the removal is stored; false for an id it refuses and for a failed write. */
  async function removeCharacter(id: string): Promise<boolean> {
    const target = findCharacter(settings.value.characters, id)
    if (!target || target.source === 'builtin') return false
    const characters = settings.value.characters.filter((character) => character.id !== id)
    let activeCharacterId = settings.value.activeCharacterId
    if (activeCharacterId === id) {
      activeCharacterId = orderCharacters(characters).find((character) => character.source !== 'builtin')?.id ?? defaultCharacterId
    }
    const previous = settings.value
    const next = applyActiveCharacter({ ...previous, characters, activeCharacterId })
    settings.value = next
    if (!(await save())) {
      // Not stored: the role would come back at the next start, so it stays on screen now too.
      if (toRaw(settings.value) === next) settings.value = previous
      return false
    }
    logger.info('SETTINGS', `Removed character: ${id}`)
    return true
  }

  async function saveMemoryData(key: MemoryKey, text: string): Promise<void> {
    try {
      await platform().preferences.set(key, text)
      logger.info('MEMORY', `Saved memory data: ${key}`)
    } catch (error) {
      logger.error('MEMORY', `Failed to save memory data: ${errorText(error)}`)
    }
  }

  async function getMemoryData(key: MemoryKey): Promise<string> {
    try {
      return (await platform().preferences.get(key)) ?? ''
    } catch (error) {
      logger.error('MEMORY', `Failed to get memory data: ${errorText(error)}`)
      return ''
    }
  }

  async function clearMemoryData(): Promise<void> {
    for (const key of memoryKeys) await platform().preferences.remove(key)
    logger.info('MEMORY', 'Cleared all memory data')
  }

  /** The stored list; an unreadable one is set aside under a backup key so new calls are not lost. */
  async function readHistoryForUpdate(): Promise<HistoryRecord[]> {
    const { preferences } = platform()
    const text = await preferences.get(HISTORY_KEY)
    if (!text) return []
    try {
      const parsed: unknown = JSON.parse(text)
      if (Array.isArray(parsed)) return parsed as HistoryRecord[]
    } catch {
      // handled below
    }
    await preferences.set(HISTORY_BACKUP_KEY, text)
    logger.error('HISTORY', `Unreadable history list kept under ${HISTORY_BACKUP_KEY}; starting a new list`)
    return []
  }

  async function saveConversationHistory(transcript: string, duration: number): Promise<void> {
    if (transcript.trim() === '') return
    try {
      const now = new Date()
      const record: HistoryRecord = { id: `conv_${now.getTime()}`, date: formatLocalMinute(now), duration, transcript, timestamp: now.getTime() }
      const list = [record, ...(await readHistoryForUpdate())].slice(0, maxHistoryRecords)
      await platform().preferences.set(HISTORY_KEY, JSON.stringify(list))
      logger.info('HISTORY', `Saved conversation history, total: ${list.length}`)
    } catch (error) {
      logger.error('HISTORY', `Failed to save history: ${errorText(error)}`)
    }
  }

  async function loadConversationHistory(): Promise<HistoryRecord[]> {
    try {
      const text = await platform().preferences.get(HISTORY_KEY)
      if (!text) return []
      const parsed: unknown = JSON.parse(text)
      if (!Array.isArray(parsed)) throw new Error('History is not a list')
      return parsed as HistoryRecord[]
    } catch (error) {
      logger.error('HISTORY', `Failed to load history: ${errorText(error)}`)
      return []
    }
  }

  async function clearConversationHistory(): Promise<void> {
    await platform().preferences.remove(HISTORY_KEY)
    logger.info('HISTORY', 'Cleared conversation history')
  }

  const avatars = createAvatarOperations({ settings, save })

  return {
    settings,
    loaded,
    ordered,
    activeCharacter,
    allClones,
    canAddClone,
    isClone,
    load,
    save,
    selectCharacter,
    addCharacter,
    updateCharacter,
    removeCharacter,
    saveMemoryData,
    getMemoryData,
    clearMemoryData,
    saveConversationHistory,
    loadConversationHistory,
    clearConversationHistory,
    ...avatars,
  }
})

export type SettingsStore = ReturnType<typeof useSettingsStore>
