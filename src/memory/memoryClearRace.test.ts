/*
 * Sets an extraction against a clear of all memory and checks whose result stays. The fake model
 * holds its first answer until the test releases it, so the clear can be placed while the run is
 * waiting, or before it begins. Outcomes are read straight from the test platform's stored values.
 */
import { spoken } from '../../test/fixtures/turns.ts'
import { beforeEach, describe, expect, it } from 'vitest'
import type { MemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import { MEMORY_CONVERSATION_KEY, MEMORY_FOLLOWUPS_KEY, MEMORY_PROFILE_KEY } from '../storage/settings.ts'
import { extractMemories } from './extractMemories.ts'
import { clearAllMemory } from './memoryDocuments.ts'
import type { TextRequest } from './memoryTypes.ts'
import { installMemoryTestPlatform, testNow } from './testSupport.ts'

const transcript = spoken('用户: 你好，我叫小明，我住在杭州。', 'AI: 你好小明！', '用户: 我下周要去北京出差，记得提醒我带伞。', 'AI: 好的。')
const reply = JSON.stringify({
  profile: { 姓名: '小明', 所在城市: '杭州' },
  events: ['下周去北京出差'],
  topics: [],
  people: [],
  followups: ['提醒用户带伞'],
  completed: [],
})

let memoryPlatform: MemoryPlatform
beforeEach(() => {
  memoryPlatform = installMemoryTestPlatform()
})

/** A text model whose first answer (the extraction) the test releases; later ones come at once. */
function heldTextModel(): { request: TextRequest; answer: () => void } {
  let answer: () => void = () => {}
  let calls = 0
  const request: TextRequest = () => {
    calls += 1
    if (calls > 1) return Promise.resolve('摘要')
    return new Promise<string>((resolve) => {
      answer = () => resolve(reply)
    })
  }
  // Wrapped so that the current function is called; returning answer itself would hand out the
  // initial one, which does nothing.
  return { request, answer: () => answer() }
}

const keys = [MEMORY_PROFILE_KEY, MEMORY_CONVERSATION_KEY, MEMORY_FOLLOWUPS_KEY]
/**
 * A missing key reads as null, so three nulls mean that nothing was written back.
 */
const stored = () => keys.map((key) => memoryPlatform.preferences.values.get(key) ?? null)

describe('clearing memory while an extraction runs', () => {
  it('the clear wins: the run that started before it writes nothing afterwards', async () => {
    const model = heldTextModel()
    const run = extractMemories(transcript, 'sk-test', { textRequestFor: () => model.request, now: () => testNow })
    // A timer turn lets the run get as far as asking the model. Answering before that would do
    // nothing, and the held promise would never settle.
    await new Promise((resolve) => setTimeout(resolve, 0))
    await clearAllMemory()
    model.answer()
    expect(await run).toBe(false)
    expect(stored()).toEqual([null, null, null])
  })

  it('a run that starts after the clear saves as usual', async () => {
    // The clear count is already raised when this run begins, so it does not change while the run
    // is going.
    await clearAllMemory()
    const model = heldTextModel()
    const run = extractMemories(transcript, 'sk-test', { textRequestFor: () => model.request, now: () => testNow })
    await new Promise((resolve) => setTimeout(resolve, 0))
    model.answer()
    expect(await run).toBe(true)
    expect(stored()[0]).toContain('小明')
  })
})
