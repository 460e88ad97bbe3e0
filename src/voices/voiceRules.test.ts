/*
 * Pins down the voice rules as tables of cases: which model counts as flash, which clones a
 * billing mode admits, which voices a model speaks, and how a model is labelled. The rules are
 * pure functions, so the cases need no platform or store and can run in any order. Clones come
 * from one small factory, and each case changes just the fields its rule looks at.
 */
import { describe, expect, it } from 'vitest'
import type { ClonedVoice } from '../roles/characters.ts'
import { isFlashModel, modelShortLabel, voiceSupportsModel, voiceUsableInMode } from './voiceRules.ts'

/**
 * Written out instead of imported, so a change of `defaultRealtimeModel` makes these tests fail
 * and the exclusion list gets another look.
 */
const FLASH = 'qwen3.8-omni-flash-realtime'
/**
 * Also the model a clone without `targetModel` is taken to belong to, as the "cv-legacy" cases
 * expect.
 */
const PLUS = 'qwen3.5-omni-plus-realtime'

/**
 * By default the record has neither `workspaceId` nor `targetModel`, like one saved before those
 * fields were kept.
 */
const clone = (extra: Partial<ClonedVoice> = {}): ClonedVoice => ({ id: 'qwen-omni-vc-x', name: '音色', createdAt: 1, ...extra })

describe('isFlashModel', () => {
  // The match is exact: a different case or an empty name does not count as flash.
  it.each([
    [FLASH, true],
    [PLUS, false],
    ['QWEN3.8-omni-flash-realtime', false],
    ['', false],
  ])('%s → %s', (model, expected) => {
    expect(isFlashModel(model)).toBe(expected)
  })
})

describe('voiceUsableInMode', () => {
  // Columns after the name: billing mode, the clone's workspace, the user's own workspace, the
  // card workspace, expected result. An empty card workspace admits no clone in card mode, while a
  // clone without a workspace passes in own-key mode whatever the own workspace is.
  it.each([
    ['card, no card workspace, clone without workspace', 'card', undefined, 'own', '', false],
    ['card, no card workspace, clone of the own workspace', 'card', 'own', 'own', '', false],
    ['card, same card workspace', 'card', 'card-ws', 'own', 'card-ws', true],
    ['card, clone without workspace', 'card', undefined, 'own', 'card-ws', false],
    ['card, clone of another workspace', 'card', 'own', 'own', 'card-ws', false],
    ['self, clone without workspace', 'self', undefined, 'own', 'card-ws', true],
    ['self, clone without workspace, empty own workspace', 'self', '', '', '', true],
    ['self, clone of the own workspace', 'self', 'own', 'own', '', true],
    ['self, clone of "A", empty own workspace', 'self', 'A', '', '', false],
    ['self, card clone', 'self', 'card-ws', 'own', 'card-ws', false],
    ['unknown mode behaves as own key', 'other', 'own', 'own', '', true],
  ])('%s', (_case, mode, workspaceId, own, card, expected) => {
    // Leaves the key out altogether for undefined, so the case covers a record that lacks the
    // field.
    const voice = workspaceId === undefined ? clone() : clone({ workspaceId })
    expect(voiceUsableInMode(voice, mode, own, card)).toBe(expected)
  })
})

describe('voiceSupportsModel', () => {
  // The first clone borrows the id of an excluded system voice on purpose, to show that the clone
  // lookup comes before the exclusion list.
  const clones = [clone({ id: 'Ethan', targetModel: PLUS }), clone({ id: 'cv-flash', targetModel: FLASH }), clone({ id: 'cv-legacy' })]

  it.each([
    ['excluded system voice under flash', FLASH, 'Harvey', false],
    ['excluded system voice under flash', FLASH, 'Sunnybobi', false],
    ['excluded system voice under another model', PLUS, 'Harvey', true],
    ['default voice under flash', FLASH, 'Tina', true],
    ['default voice under another model', PLUS, 'Tina', true],
    ['unknown voice passes through', FLASH, 'Nobody', true],
    ['clone for flash under flash', FLASH, 'cv-flash', true],
    ['clone for flash under another model', PLUS, 'cv-flash', false],
    ['clone named "Ethan" judged by its model, not the exclusion list', PLUS, 'Ethan', true],
    ['clone named "Ethan" under flash', FLASH, 'Ethan', false],
    ['clone without targetModel under flash', FLASH, 'cv-legacy', false],
    ['clone without targetModel bound to the legacy model', PLUS, 'cv-legacy', true],
  ])('%s: %s / %s', (_case, model, voiceId, expected) => {
    expect(voiceSupportsModel(model, voiceId, clones)).toBe(expected)
  })

  // The counterpart of the clone named "Ethan": with no clone to find, the id falls through to the
  // exclusion list.
  it('rejects "Ethan" under flash when no clone has that id', () => {
    expect(voiceSupportsModel(FLASH, 'Ethan', [])).toBe(false)
  })
})

describe('modelShortLabel', () => {
  it.each([
    [FLASH, 'Qwen3.8'],
    [PLUS, 'Qwen3.5（已下线）'],
    ['', 'Qwen3.5（已下线）'],
    [undefined, 'Qwen3.5（已下线）'],
    ['something-else', 'Qwen3.5（已下线）'],
  ])('%s → %s', (model, label) => {
    expect(modelShortLabel(model)).toBe(label)
  })
})
