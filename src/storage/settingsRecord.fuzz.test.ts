import fc from 'fast-check'
import { spoken } from '../../test/fixtures/turns.ts'
import { beforeEach, expect, it } from 'vitest'
import { fuzzParameters, fuzzTimeoutMs } from '../../test/fuzz.ts'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import type { MemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import { defaultCharacterId, findCharacter } from '../roles/characters.ts'
import { HISTORY_KEY, isKnownModel, SETTINGS_KEY } from './settings.ts'
import { useSettingsStore } from './settingsStore.ts'

let platform: MemoryPlatform

beforeEach(() => {
  platform = freshPlatform()
})

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

// Values a stored field may hold after an old version, a crash mid-write or a hand edit.
const anyValue = fc.oneof(fc.constant(null), fc.boolean(), fc.integer(), fc.string({ maxLength: 8 }), fc.constant([]), fc.constant({}), fc.jsonValue({ maxDepth: 2 }))
const voice = fc.oneof(anyValue, fc.record({ id: fc.oneof(fc.string({ maxLength: 6 }), anyValue), name: anyValue, createdAt: anyValue, targetModel: anyValue }, { requiredKeys: [] }))
const role = fc.oneof(
  { arbitrary: anyValue, weight: 1 },
  {
    arbitrary: fc.record(
      {
        id: fc.oneof(fc.constantFrom('english-teacher', 'char-1', 'char-2', 'char-3', ''), anyValue),
        name: fc.oneof(fc.string({ maxLength: 6 }), anyValue),
        prompt: anyValue,
        voiceRef: anyValue,
        avatarRef: fc.oneof(fc.constantFrom('avatar-1', ''), anyValue),
        voices: fc.oneof(fc.array(voice, { maxLength: 3 }), anyValue),
        source: fc.oneof(fc.constantFrom('builtin', 'custom', 'imported'), anyValue),
        createdAt: anyValue,
      },
      { requiredKeys: [] },
    ),
    weight: 4,
  },
)
const settingsValue = fc.oneof(
  { arbitrary: anyValue, weight: 1 },
  {
    arbitrary: fc.record(
      {
        characters: fc.oneof(fc.array(role, { maxLength: 5 }), anyValue),
        activeCharacterId: fc.oneof(fc.constantFrom('char-1', 'english-teacher', 'gone'), anyValue),
        avatarImages: fc.oneof(fc.array(fc.oneof(anyValue, fc.record({ id: anyValue, name: anyValue, createdAt: anyValue })), { maxLength: 3 }), anyValue),
        activeAvatarId: anyValue,
        model: anyValue,
        voice: anyValue,
        billingMode: anyValue,
        apiKey: anyValue,
        billingToken: anyValue,
        enableMemory: anyValue,
      },
      { requiredKeys: [] },
    ),
    weight: 6,
  },
)

/** Ids of the roles a stored value holds: objects with a non-empty text id. */
function storedRoleIds(value: unknown): string[] {
  if (!isRecord(value) || !Array.isArray(value.characters)) return []
  return value.characters.flatMap((entry: unknown) => (isRecord(entry) && typeof entry.id === 'string' && entry.id !== '' ? [entry.id] : []))
}

it(
  'loads any stored JSON value, repaired, without losing a stored role',
  async () => {
    await fc.assert(
      fc.asyncProperty(settingsValue, async (value) => {
        platform = freshPlatform()
        platform.preferences.values.set(SETTINGS_KEY, JSON.stringify(value))
        const store = useSettingsStore()
        await store.load()
        expect(store.loaded).toBe(true)
        const record = store.settings
        expect(Array.isArray(record.characters) && record.characters.length > 0).toBe(true)
        for (const character of record.characters) {
          expect(isRecord(character)).toBe(true)
          expect(typeof character.id).toBe('string')
          expect(Array.isArray(character.voices)).toBe(true)
        }
        expect(Array.isArray(record.avatarImages)).toBe(true)
        expect(record.avatarImages.every(isRecord)).toBe(true)
        // An active id naming no role becomes the first built-in's, even where a stored list lacks it.
        if (!findCharacter(record.characters, record.activeCharacterId)) expect(record.activeCharacterId).toBe(defaultCharacterId)
        expect(isKnownModel(record.model)).toBe(true)
        for (const id of storedRoleIds(value)) expect(record.characters.map((character) => character.id)).toContain(id)
        // The derived views and a save work on the repaired record.
        expect(() => [store.ordered, store.allClones, store.canAddClone('qwen3.8-omni-flash-realtime')]).not.toThrow()
        await store.save()
        expect(JSON.parse(platform.preferences.values.get(SETTINGS_KEY) ?? 'null')).toMatchObject({ activeCharacterId: record.activeCharacterId })
      }),
      fuzzParameters(300),
    )
  },
  fuzzTimeoutMs(),
)

const historyEntry = fc.oneof(
  anyValue,
  fc.record({ id: fc.string({ maxLength: 6 }), date: fc.string({ maxLength: 16 }), duration: fc.nat(), transcript: fc.string({ maxLength: 20 }), timestamp: fc.nat() }),
  fc.record({ id: anyValue, date: anyValue, duration: anyValue, transcript: anyValue, timestamp: anyValue }, { requiredKeys: [] }),
)
// A stored list, any other JSON value, or text that is not JSON at all.
const historyText = fc.oneof(fc.array(historyEntry, { maxLength: 60 }).map((list) => JSON.stringify(list)), anyValue.map((value) => JSON.stringify(value)), fc.string())

it(
  'loads any stored history as a list and keeps every stored call when the next one is saved',
  async () => {
    await fc.assert(
      fc.asyncProperty(historyText, async (text) => {
        platform = freshPlatform()
        platform.preferences.values.set(HISTORY_KEY, text)
        const store = useSettingsStore()
        const listed = await store.loadConversationHistory()
        let stored: unknown = null
        try {
          stored = JSON.parse(text)
        } catch {
          // not JSON: nothing to list
        }
        expect(listed).toEqual(Array.isArray(stored) ? stored : [])
        const turns = spoken('用户: 你好', 'AI: 你好')
        await store.saveConversationHistory({ turns, duration: 12, roleId: 'english-teacher', roleName: '英语搭子' })
        const after = await store.loadConversationHistory()
        expect(after[0]).toMatchObject({ messages: turns, duration: 12, roleName: '英语搭子' })
        expect(after.slice(1)).toEqual(listed.slice(0, 49))
      }),
      fuzzParameters(300),
    )
  },
  fuzzTimeoutMs(),
)
