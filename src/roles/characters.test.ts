/*
 * Checks the pure functions over role records: list order, the active prompt with its fallback,
 * source labels and the defaults for older voice records. Expected built-in values are taken from
 * the role table itself, so rewording a built-in role does not break them.
 */
import { describe, expect, it } from 'vitest'
import { activeCharacterPrompt, builtinCharacter, builtinRoles, orderCharacters, sourceLabel, voiceTargetModel, voiceWorkspaceId, type Character } from './characters.ts'

const role = (id: string, source: string, name = id): Character => ({ id, name, prompt: `prompt ${id}`, voiceRef: 'Tina', avatarRef: null, voices: [], source, createdAt: 1 })
/**
 * Mapping yields a plain array type, so the cast states that the table has three rows.
 */
const [teacher, coach] = builtinRoles.map(builtinCharacter) as [Character, Character, Character]

describe('orderCharacters', () => {
  it('lists built-ins in table order (the last copy of each), then the others in stored order; unknown built-ins are not listed', () => {
    const later = { ...teacher, name: 'later copy' }
    // The teacher is stored twice and the later copy wins, moving ahead of the coach because the
    // table decides. "ghost" claims to be built-in but has no table row, so neither half of the
    // list takes it.
    const list = [role('char-2', 'imported'), coach, teacher, role('ghost', 'builtin'), role('char-1', 'custom'), later]
    expect(orderCharacters(list).map((character) => character.name)).toEqual(['later copy', coach.name, 'char-2', 'char-1'])
  })

  it('lists only custom roles when no built-in is stored', () => {
    expect(orderCharacters([role('char-1', 'custom')]).map((character) => character.id)).toEqual(['char-1'])
  })
})

describe('activeCharacterPrompt', () => {
  // The fallback is the table's first row, whatever the unmatched id says.
  it.each([
    ['the active role', 'char-1', 'prompt char-1'],
    ['the table teacher when the active id names no stored role', 'english-teacher', builtinRoles[0]?.prompt],
  ])('gives the prompt of %s', (_name, activeCharacterId, prompt) => {
    expect(activeCharacterPrompt({ characters: [role('char-1', 'custom')], activeCharacterId })).toBe(prompt)
  })
})

describe('record accessors', () => {
  it.each([
    ['builtin', '内置'],
    ['custom', '自定义'],
    ['imported', '自定义'],
  ])('labels source %s as %s', (source, label) => {
    expect(sourceLabel(source)).toBe(label)
  })

  it('reads a missing target model as the legacy model and a missing workspace as empty', () => {
    expect(voiceTargetModel({ id: 'v', name: 'v', createdAt: 1 })).toBe('qwen3.5-omni-plus-realtime')
    expect(voiceTargetModel({ id: 'v', name: 'v', createdAt: 1, targetModel: 'm1' })).toBe('m1')
    expect(voiceWorkspaceId({ id: 'v', name: 'v', createdAt: 1 })).toBe('')
  })
})
