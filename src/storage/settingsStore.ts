import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { platform } from '../platform/current.ts'
import {
  defaultCharacterId,
  findCharacter,
  maxClonesPerModel,
  orderCharacters,
  voiceTargetModel,
  type Character,
  type ClonedVoice,
} from '../roles/characters.ts'
import { logger } from './Logger.ts'
import { createAvatarOperations } from './avatarOperations.ts'
import { applyActiveCharacter } from './applyActiveCharacter.ts'
import { repairAtStart } from './repairAtStart.ts'
import type { HistoryOperations, NewHistoryEntry } from './conversationHistory.ts'
import { loadOnce } from '../shared/loadOnce.ts'
import { createStoredLists } from './storedLists.ts'
import { mergeById } from './idListMerge.ts'
import { saveFailureText, type SaveFailure } from './saveFailure.ts'
import { credentialFields, credentialPlaceholder, credentialStatus, SECURE_NAMES, type CredentialField, type CredentialStatus } from '../platform/credentials.ts'
import {
  defaultSettings,
  HISTORY_KEY,
  memoryKeys,
  SETTINGS_KEY,
  type AvatarImage,
  type MemoryKey,
  type Settings,
} from './settings.ts'
import { errorText } from '../shared/errorText.ts'
import { roleCallTimes, withRoleCalled } from '../roles/roleCalls.ts'


/** Fields holding lists of records with ids: merged by id with what another tab stored. */
const idListFields = ['characters', 'avatarImages'] as const

export interface SaveOptions {
  /**
   * For what the app keeps for itself and learns again when it is missing (where the billing login
   * was made, the billing workspace): a refused write is logged, not told, so the user's banner
   * speaks only of what they changed.
   */
  quiet?: boolean
}

/** One change of the record, applied to the record as stored right before it is written. */
type RecordChange = (record: Settings) => Settings

const unsetCredentials = (): Record<CredentialField, CredentialStatus> =>
  Object.fromEntries(credentialFields.map((field) => [field, credentialStatus(null)])) as Record<CredentialField, CredentialStatus>

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
/** A list entry worth keeping: an object with a text id (a `null` or a bare value is dropped). */
const hasTextId = (value: unknown): boolean => isObject(value) && typeof value.id === 'string'

/**
 * The one owner of everything kept in the preferences store. Other tabs of the app share that
 * store: every write re-reads what is stored and applies only its own change to it, and a change
 * another tab stored is taken over when the platform reports it.
 */
export const useSettingsStore = defineStore('settings', () => {
  const { preferences, secureStorage } = platform()
  const settings = ref<Settings>(defaultSettings())
  const loaded = ref(false)
  /** The last storage problem to tell (a write the device refused, a record it could not read), for the app's error banner. */
  const saveFailure = shallowRef<SaveFailure | null>(null)
  /** Count changes of the stored history and memory documents, from this tab or another. */
  const historyRevision = ref(0)
  const memoryRevision = ref(0)
  /** The record as last read from or written to storage. */
  let stored: Settings = settings.value
  /** Changes on their way to storage: shown at once, dropped again if their write fails. */
  const pending: RecordChange[] = []
  /** Credentials secure storage could not read: shown as not set, and no write removes them until the user enters one. */
  const unreadableCredentials = new Set<CredentialField>()
  /**
   * Which credentials secure storage holds, with their masked tails for the settings screen. The
   * record's credential fields hold a placeholder for a held one (empty text for none): their
   * values stay with the platform, which puts them in where the placeholder is sent.
   */
  const credentials = ref<Record<CredentialField, CredentialStatus>>(unsetCredentials())

  const ordered = computed(() => orderCharacters(settings.value.characters))
  const activeCharacter = computed(() => findCharacter(settings.value.characters, settings.value.activeCharacterId) ?? null)
  const allClones = computed<ClonedVoice[]>(() => settings.value.characters.flatMap((character) => character.voices))

  function canAddClone(model: string): boolean {
    return allClones.value.filter((voice) => voiceTargetModel(voice) === model).length < maxClonesPerModel
  }
  function isClone(voiceId: string): boolean {
    return allClones.value.some((voice) => voice.id === voiceId)
  }

  function reportFailure(error: unknown, text = saveFailureText(error)): void {
    saveFailure.value = { text, count: (saveFailure.value?.count ?? 0) + 1 }
  }

  function show(): void {
    settings.value = pending.reduce((record, change) => change(record), stored)
  }

  /**
   * Reads and shapes the stored record. `repair` also applies the start-up repairs (built-in roles
   * seeded, missing picture records, active role and model checked); a re-read before a write
   * leaves those to the loads, so it changes nothing but what its write changes. `askSecure` asks
   * secure storage which credentials it holds; otherwise what this store last learnt stands (only
   * its own writes change them, and another tab's are followed with a fresh look).
   */
  async function readRecord(repair = true, askSecure = repair): Promise<{ record: Settings; saveNeeded: boolean }> {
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
    record.roleLastCalledAt = roleCallTimes(stored.roleLastCalledAt)

    for (const field of credentialFields) {
      const inline = stored[field]
      if (typeof inline === 'string' && inline !== '') {
        record[field] = inline
        saveNeeded = true
      } else {
        const held = askSecure ? await heldCredential(field) : credentials.value[field].set
        record[field] = held ? credentialPlaceholder(field) : ''
      }
    }

    record.characters = record.characters.map((character) => {
      // A cloned voice without a text id is no voice; left in, it breaks every look at the clones.
      const voices = Array.isArray(character.voices) ? (character.voices as unknown[]) : []
      const kept = voices.filter(hasTextId) as unknown as ClonedVoice[]
      if (kept.length !== voices.length) saveNeeded = true
      return { ...character, voices: kept }
    })
    if (!repair) return { record: applyActiveCharacter(record), saveNeeded }
    const repaired = repairAtStart(record)
    return { record: applyActiveCharacter(repaired.record), saveNeeded: saveNeeded || repaired.changed }
  }

  let unsubscribe: (() => void) | null = null
  let unsubscribeSecure: (() => void) | null = null
  let writing: Promise<unknown> = Promise.resolve()

  /** The stored record at start, or null when it cannot be read now. */
  async function readAtStart(): Promise<{ record: Settings; saveNeeded: boolean } | null> {
    try {
      return await readRecord()
    } catch (error) {
      logger.error('SETTINGS', `Failed to load: ${errorText(error)}`)
      // A read that failed may work next time; text that is no JSON never will. It is set aside, and
      // the app starts anew rather than with no roles, its first save writing over the user's record.
      return error instanceof SyntaxError && (await setAsideUnreadableRecord()) ? readAtStart() : null
    }
  }

  async function load(): Promise<void> {
    const result = await readAtStart()
    if (!result) return
    stored = result.record
    show()
    unsubscribe ??= preferences.onChange(followOtherTab)
    // A credential change alone leaves the stored record as it was, so no preferences change tells of it.
    unsubscribeSecure ??= secureStorage.onChange(() => void rereadRecord())
    if (result.saveNeeded) await commit((record) => applyActiveCharacter(repairAtStart(record).record))
    loaded.value = true
    logger.info('SETTINGS', 'Loaded settings')
  }

  /** Sets the stored text that does not parse aside; true once done, and the user is told. */
  async function setAsideUnreadableRecord(): Promise<boolean> {
    try {
      const unreadable = await import('./unreadableSettings.ts')
      if (!(await unreadable.setAsideUnreadableRecord(preferences))) return false
      reportFailure(null, unreadable.SETTINGS_UNREADABLE_TEXT)
      return true
    } catch (error) {
      logger.error('SETTINGS', `Unreadable settings not set aside: ${errorText(error)}`)
      return false
    }
  }

  /** Another tab stored something: what this one shows follows. */
  function followOtherTab(key: string | null): void {
    saveWaitingHistory()
    if (key === null || key === SETTINGS_KEY) void rereadRecord()
    if (key === null || key === HISTORY_KEY) historyRevision.value += 1
    if (key === null || (memoryKeys as readonly string[]).includes(key)) memoryRevision.value += 1
  }

  /** In line with this tab's writes, so a read taken before one of them never replaces what it stored. */
  function rereadRecord(): Promise<void> {
    const run = writing.then(async () => {
      stored = await currentRecord(true)
      show()
    })
    writing = run.catch(() => undefined)
    return run
  }

  /** The record as stored now; the last known one when it cannot be read. */
  async function currentRecord(askSecure = false): Promise<Settings> {
    try {
      return (await readRecord(false, askSecure)).record
    } catch (error) {
      logger.warn('SETTINGS', `Stored settings unreadable, writing over them: ${errorText(error)}`)
      return stored
    }
  }

  /**
   * Shows the change at once and writes it, one write after another. Each write applies its change
   * to the record as stored at that moment, so what another tab stored meanwhile stays. Resolves
   * true once stored; false when the write failed: the change leaves the screen again and the user is told.
   */
  function commit(change: RecordChange, credentialsNamed: readonly CredentialField[] = [], options: SaveOptions = {}): Promise<boolean> {
    pending.push(change)
    show()
    const run = writing.then(async () => {
      let ok = false
      try {
        const written = await writeRecord(change, credentialsNamed, options)
        ok = written.ok
        stored = ok ? written.record : await currentRecord()
        if (ok) saveWaitingHistory()
      } finally {
        pending.splice(pending.indexOf(change), 1)
        show()
      }
      return ok
    })
    writing = run.catch(() => undefined)
    return run
  }

  /**
   * Merges the given fields into the record and writes it. A field given here replaces the stored
   * one; the role and picture lists carry over only what this change added, edited or removed
   * against the list it was made from. Without fields the stored record is written back as it is.
   */
  function save(changes?: Partial<Settings>, options: SaveOptions = {}): Promise<boolean> {
    if (!changes) return commit((record) => record, [], options)
    const base = settings.value
    return commit(
      (record) => {
        const next: Settings = { ...record, ...changes }
        for (const field of idListFields) {
          const ours = changes[field]
          if (ours) next[field] = mergeById<{ id: string }>(base[field], ours, record[field]) as never
        }
        return next
      },
      credentialFields.filter((field) => changes[field] !== undefined),
      options,
    )
  }

  /**
   * Whether secure storage holds the credential; also refreshes what the settings screen shows of
   * it. One that cannot be read costs only itself: the roles and the rest still load, and the app
   * asks for it again.
   */
  async function heldCredential(field: CredentialField): Promise<boolean> {
    try {
      const status = await secureStorage.status(SECURE_NAMES[field])
      unreadableCredentials.delete(field)
      credentials.value = { ...credentials.value, [field]: status }
      return status.set
    } catch (error) {
      if (!unreadableCredentials.has(field)) logger.warn('SETTINGS', `${field} unreadable in secure storage: ${errorText(error)}`)
      unreadableCredentials.add(field)
      credentials.value = { ...credentials.value, [field]: unsetCredentials()[field] }
      return false
    }
  }

  /**
   * Applies the change to the stored record and writes it. Credentials first, each on its own: one
   * that secure storage refuses is reported and the rest of the record is written all the same;
   * one it took stays in the record as its placeholder. A placeholder the change names (the
   * platform kept a new value, as at a login) has its status asked afresh. A credential that the
   * stored value still holds in the clear (from before secure storage) is its only copy, so it
   * stays there until secure storage takes it. Returns the record as written, and whether all of
   * the change was saved.
   */
  async function writeRecord(change: RecordChange, credentialsNamed: readonly CredentialField[], options: SaveOptions): Promise<{ ok: boolean; record: Settings }> {
    const record = change(await currentRecord())
    const keptInline: Record<string, string> = {}
    // A credential this change named that secure storage refused: the rest is written, but the change is not saved.
    let refused: unknown = null
    for (const field of credentialFields) {
      const value = record[field]
      if (value === '' && unreadableCredentials.has(field)) continue
      try {
        if (value === credentialPlaceholder(field)) {
          if (credentialsNamed.includes(field)) await heldCredential(field)
          continue
        }
        if (value !== '') await secureStorage.set(SECURE_NAMES[field], value)
        else if (credentials.value[field].set) await secureStorage.remove(SECURE_NAMES[field])
        else continue
        record[field] = (await heldCredential(field)) ? credentialPlaceholder(field) : ''
      } catch (error) {
        logger.error('SETTINGS', `Failed to save: ${field} not stored in secure storage: ${errorText(error)}`)
        if (credentialsNamed.includes(field)) refused ??= error
        const inline = await storedInlineCredential(field)
        if (inline !== '') keptInline[field] = inline
      }
    }
    // Secure storage answers slowly: what another tab stored meanwhile is read again, so it is not written over.
    const latest = change(await currentRecord())
    const plain: Record<string, unknown> = { ...latest }
    for (const field of credentialFields) delete plain[field]
    const written: Settings = { ...latest }
    for (const field of credentialFields) written[field] = record[field]
    try {
      await preferences.set(SETTINGS_KEY, JSON.stringify({ ...plain, ...keptInline }))
      logger.info('SETTINGS', 'Saved settings')
    } catch (error) {
      logger.error('SETTINGS', `Failed to save: ${errorText(error)}`)
      if (!options.quiet) reportFailure(error)
      return { ok: false, record }
    }
    if (refused !== null && !options.quiet) reportFailure(refused)
    return { ok: refused === null, record: written }
  }

  /** The credential the stored value still holds in the clear, or empty text. */
  async function storedInlineCredential(field: (typeof credentialFields)[number]): Promise<string> {
    try {
      const parsed: unknown = JSON.parse((await preferences.get(SETTINGS_KEY)) ?? '{}')
      const value = isObject(parsed) ? parsed[field] : undefined
      return typeof value === 'string' ? value : ''
    } catch {
      return ''
    }
  }

  /** True once stored (also when the role already was the active one). */
  async function selectCharacter(id: string): Promise<boolean> {
    if (settings.value.activeCharacterId === id) return true
    return commit((record) => applyActiveCharacter({ ...record, activeCharacterId: id }))
  }

  /** Notes that a call with the role began, for the recent roles; true once stored. */
  function noteRoleCalled(id: string): Promise<boolean> {
    return commit((record) => ({ ...record, roleLastCalledAt: withRoleCalled(record.roleLastCalledAt, id, Date.now(), record.characters) }))
  }

  /** Appends the role; true once stored. */
  function addCharacter(character: Character): Promise<boolean> {
    return commit((record) => ({ ...record, characters: [...record.characters.filter((known) => known.id !== character.id), character] }))
  }

  /** True once the change is stored. */
  function updateCharacter(id: string, changes: Partial<Character>): Promise<boolean> {
    return commit((record) => {
      const next = { ...record, characters: record.characters.map((character) => (character.id === id ? { ...character, ...changes } : character)) }
      return next.activeCharacterId === id ? applyActiveCharacter(next) : next
    })
  }

  /** True once the removal is stored; false for an id it refuses and for a failed write. */
  async function removeCharacter(id: string): Promise<boolean> {
    const target = findCharacter(settings.value.characters, id)
    if (!target || target.source === 'builtin') return false
    const removed = await commit((record) => {
      const characters = record.characters.filter((character) => character.id !== id)
      let activeCharacterId = record.activeCharacterId
      if (activeCharacterId === id) {
        activeCharacterId = orderCharacters(characters).find((character) => character.source !== 'builtin')?.id ?? defaultCharacterId
      }
      return applyActiveCharacter({ ...record, characters, activeCharacterId })
    })
    if (removed) logger.info('SETTINGS', `Removed character: ${id}`)
    return removed
  }

  /** True once stored; a refused write is logged and told to the user. */
  async function saveMemoryData(key: MemoryKey, text: string): Promise<boolean> {
    try {
      await preferences.set(key, text)
      logger.info('MEMORY', `Saved memory data: ${key}`)
      memoryRevision.value += 1
      return true
    } catch (error) {
      logger.error('MEMORY', `Failed to save memory data: ${errorText(error)}`)
      reportFailure(error)
      return false
    }
  }

  async function getMemoryData(key: MemoryKey): Promise<string> {
    try {
      return (await preferences.get(key)) ?? ''
    } catch (error) {
      logger.error('MEMORY', `Failed to get memory data: ${errorText(error)}`)
      return ''
    }
  }

  /** A refused removal is told to the user and passed on to the caller. */
  async function clearMemoryData(): Promise<void> {
    try {
      for (const key of memoryKeys) await preferences.remove(key)
    } catch (error) {
      reportFailure(error)
      throw error
    } finally {
      memoryRevision.value += 1
    }
    logger.info('MEMORY', 'Cleared all memory data')
  }

  // The history's code loads at its first use (after a call, or in the panel), not before the first paint.
  let historyOperations: HistoryOperations | null = null
  const history = loadOnce(async () => (historyOperations = (await import('./conversationHistory.ts')).createHistoryOperations({ preferences, reportFailure, changed: () => (historyRevision.value += 1) })))
  // A write that got through, here or in another tab, may mean there is room for a call's entry that waits.
  const saveWaitingHistory = () => void historyOperations?.saveWaitingHistory()
  const saveConversationHistory = async (entry: NewHistoryEntry) => (await history()).saveConversationHistory(entry)
  const loadConversationHistory = async () => (await history()).loadConversationHistory()
  const clearConversationHistory = async () => (await history()).clearConversationHistory()
  const lists = createStoredLists({ preferences, reportFailure })
  const avatars = createAvatarOperations({ settings, save, reportFailure })

  return {
    settings,
    credentials,
    loaded,
    saveFailure,
    historyRevision,
    memoryRevision,
    ordered,
    activeCharacter,
    allClones,
    canAddClone,
    isClone,
    load,
    reread: rereadRecord,
    /** Whether secure storage could not be read for the credential at the last look (not: it holds none). */
    credentialUnreadable: (field: CredentialField) => unreadableCredentials.has(field),
    save,
    selectCharacter,
    noteRoleCalled,
    addCharacter,
    updateCharacter,
    removeCharacter,
    saveMemoryData,
    getMemoryData,
    clearMemoryData,
    saveConversationHistory,
    loadConversationHistory,
    clearConversationHistory,
    ...lists,
    ...avatars,
  }
})

export type SettingsStore = ReturnType<typeof useSettingsStore>
