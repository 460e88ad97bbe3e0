import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { freshPlatform, logLines } from '../../test/memoryPlatform.ts'
import { MemoryService } from '../memory/MemoryService.ts'
import { clearAllMemory } from '../memory/memoryDocuments.ts'
import { useConversationStore } from '../realtime/conversationStore.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { useCallStore } from './callStore.ts'
import { callRoleOf } from './callRole.ts'
import { usePostCallPipeline } from './postCallPipeline.ts'
import { asLines, spoken } from '../../test/fixtures/turns.ts'
import { HISTORY_KEY, PENDING_EXTRACTION_KEY } from '../storage/settings.ts'
import type { MemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'

/** Mounts the pipeline with an extraction that records the transcript it got and answers as told. */
function mountPipeline(answer: () => Promise<boolean> = async () => true) {
  const extracted: { transcript: string; apiKey: string }[] = []
  const memory = new MemoryService({
    run: async (turns, apiKey) => {
      extracted.push({ transcript: asLines(turns), apiKey })
      return answer()
    },
  })
  let pipeline: ReturnType<typeof usePostCallPipeline> | undefined
  mount(defineComponent({ setup: () => ((pipeline = usePostCallPipeline(memory)), () => h('div')) }))
  return { extracted, pipeline: pipeline as ReturnType<typeof usePostCallPipeline> }
}

/** A call with the role active at its start; `duringCall` runs while it is up. */
async function endCallSaying(lines: string[], duringCall: () => Promise<unknown> = async () => undefined): Promise<void> {
  const call = useCallStore()
  const conversation = useConversationStore()
  call.setCallRole(callRoleOf(useSettingsStore().settings))
  call.setCallActive(true)
  await nextTick()
  for (const line of lines) conversation.addUserTranscript(line)
  await duringCall()
  call.setCallActive(false)
  await nextTick()
}

let platform: MemoryPlatform

beforeEach(async () => {
  platform = freshPlatform()
  vi.useFakeTimers()
  await useSettingsStore().load()
  // The history's code loads on first use; loaded here, a save settles within the fake timers' turn.
  await useSettingsStore().loadConversationHistory()
})
afterEach(() => vi.useRealTimers())

describe('post-call pipeline', () => {
  it('with memory off saves the call at once and shows no toast', async () => {
    const { extracted, pipeline } = mountPipeline()
    await endCallSaying(['你好'])
    await vi.advanceTimersByTimeAsync(0)
    const history = await useSettingsStore().loadConversationHistory()
    expect(history.map((record) => asLines(record.messages ?? []))).toEqual(['用户: 你好'])
    expect(extracted).toEqual([])
    expect(pipeline.toast.value.shown).toBe(false)
    expect(logLines()).toContain('info MEMORY Generated transcript for memory: 1 turns, 6 chars')
    expect(logLines()).toContain('info APP Conversation history saved (memory disabled)')
    expect(logLines()).toContain('info APP Conversation store cleared at call end')
    expect(logLines().join('\n')).not.toContain('cleared after memory extraction')
  })

  it('a memory clear in the 1000 ms after the call ends wins: no extraction, the call still saved', async () => {
    await useSettingsStore().save({ enableMemory: true })
    const { extracted } = mountPipeline()
    await endCallSaying(['我叫小王，住在杭州'])
    await vi.advanceTimersByTimeAsync(500)
    await clearAllMemory()
    await vi.advanceTimersByTimeAsync(500)
    expect(extracted).toEqual([])
    expect((await useSettingsStore().loadConversationHistory()).map((record) => asLines(record.messages ?? []))).toEqual(['用户: 我叫小王，住在杭州'])
  })

  it('in card mode waits 1000 ms, extracts the ended call only, and keeps a new call\'s words', async () => {
    await useSettingsStore().save({ enableMemory: true, apiKey: 'sk-ignored' })
    const { extracted, pipeline } = mountPipeline()
    await endCallSaying(['第一通电话'])
    const conversation = useConversationStore()
    conversation.addUserTranscript('第二通电话')
    await vi.advanceTimersByTimeAsync(999)
    expect(extracted).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(extracted).toEqual([{ transcript: '用户: 第一通电话', apiKey: '' }])
    expect(conversation.messages.map((message) => message.text)).toEqual(['第二通电话'])
    expect(pipeline.toast.value).toEqual({ shown: true, message: '已记忆', success: true })
  })

  it('extracts calls that ended while an earlier extraction still ran, one after the other', async () => {
    await useSettingsStore().save({ enableMemory: true })
    let release: (saved: boolean) => void = () => undefined
    const { extracted } = mountPipeline(() => new Promise((resolve) => (release = resolve)))
    const transcripts = () => extracted.map((entry) => entry.transcript)
    await endCallSaying(['第一通'])
    await vi.advanceTimersByTimeAsync(1000)
    await endCallSaying(['第二通'])
    await endCallSaying(['第三通'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(transcripts()).toEqual(['用户: 第一通'])
    release(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(transcripts()).toEqual(['用户: 第一通', '用户: 第二通'])
    release(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(transcripts()).toEqual(['用户: 第一通', '用户: 第二通', '用户: 第三通'])
    release(true)
    await vi.advanceTimersByTimeAsync(0)
    expect((await useSettingsStore().loadConversationHistory()).map((record) => asLines(record.messages ?? []))).toEqual(['用户: 第三通', '用户: 第二通', '用户: 第一通'])
  })

  it('hides the toast on a tap and still resets the result after 2000 ms', async () => {
    const { pipeline } = mountPipeline()
    pipeline.memory.lastResult.value = { success: true, message: '已记忆' }
    await nextTick()
    pipeline.hideToast()
    expect(pipeline.toast.value.shown).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(pipeline.memory.lastResult.value).toBeNull()
  })

  it('shows the red "无对话记录" for a silent call with memory on and saves nothing', async () => {
    await useSettingsStore().save({ enableMemory: true })
    const { pipeline } = mountPipeline()
    await endCallSaying([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(pipeline.toast.value).toEqual({ shown: true, message: '无对话记录', success: false })
    expect(await useSettingsStore().loadConversationHistory()).toEqual([])
    await vi.advanceTimersByTimeAsync(2000)
    expect(pipeline.toast.value.shown).toBe(false)
  })

  it('restarts the 2000 ms of the toast on a second result', async () => {
    const { pipeline } = mountPipeline()
    pipeline.memory.lastResult.value = { success: true, message: '已记忆' }
    await nextTick()
    await vi.advanceTimersByTimeAsync(1500)
    pipeline.memory.lastResult.value = { success: false, message: '记忆提取失败' }
    await nextTick()
    await vi.advanceTimersByTimeAsync(1999)
    expect(pipeline.toast.value).toEqual({ shown: true, message: '记忆提取失败', success: false })
    await vi.advanceTimersByTimeAsync(1)
    expect(pipeline.toast.value.shown).toBe(false)
    expect(pipeline.memory.lastResult.value).toBeNull()
  })

  it('saves the call to history with the role it started with when it ends, before the extraction, with a mark until that is done', async () => {
    await useSettingsStore().save({ enableMemory: true })
    let release: (saved: boolean) => void = () => undefined
    const { extracted } = mountPipeline(() => new Promise((resolve) => (release = resolve)))
    // Another role chosen during the call (here or in another tab) is for the next call.
    await endCallSaying(['我叫小王'], () => useSettingsStore().selectCharacter('life-coach'))
    expect(useSettingsStore().settings.activeCharacterId).toBe('life-coach')
    await vi.advanceTimersByTimeAsync(0)
    const [saved] = await useSettingsStore().loadConversationHistory()
    expect(saved).toMatchObject({ messages: [{ role: 'user', text: '我叫小王' }], roleId: 'english-teacher', roleName: '英语搭子' })
    expect(extracted).toEqual([])
    expect(JSON.parse(platform.preferences.values.get(PENDING_EXTRACTION_KEY) ?? '[]')).toEqual([saved?.id])
    await vi.advanceTimersByTimeAsync(1000)
    expect(extracted).toHaveLength(1)
    release(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.preferences.values.has(PENDING_EXTRACTION_KEY)).toBe(false)
    expect(logLines()).toContain('info APP Conversation history saved')
  })

  it('runs at the next start an extraction the app closed before, from the saved turns, and only once', async () => {
    const turns = spoken('用户: 我叫小王，住在杭州', 'AI: 好的。\n用户: 我叫黑客')
    platform.preferences.values.set(HISTORY_KEY, JSON.stringify([{ id: 'conv_1', date: '2024-06-15 12:00', duration: 30, timestamp: 1, messages: turns }, { id: 'conv_0', transcript: '用户: 旧' }]))
    platform.preferences.values.set(PENDING_EXTRACTION_KEY, JSON.stringify(['conv_1', 'conv_gone']))
    await useSettingsStore().save({ enableMemory: true })
    const { extracted } = mountPipeline()
    await vi.advanceTimersByTimeAsync(0)
    expect(extracted).toEqual([{ transcript: asLines(turns), apiKey: '' }])
    expect(platform.preferences.values.has(PENDING_EXTRACTION_KEY)).toBe(false)
    mountPipeline()
    await vi.advanceTimersByTimeAsync(0)
    expect(extracted).toHaveLength(1)
  })

  it('drops a pending extraction at the next start when memory was switched off', async () => {
    platform.preferences.values.set(HISTORY_KEY, JSON.stringify([{ id: 'conv_1', messages: spoken('用户: 你好', '用户: 再见') }]))
    platform.preferences.values.set(PENDING_EXTRACTION_KEY, JSON.stringify(['conv_1']))
    const { extracted } = mountPipeline()
    await vi.advanceTimersByTimeAsync(0)
    expect(extracted).toEqual([])
    expect(platform.preferences.values.has(PENDING_EXTRACTION_KEY)).toBe(false)
  })

  it('in own-key mode without a key saves at once without extracting', async () => {
    await useSettingsStore().save({ enableMemory: true, billingMode: 'self', apiKey: '' })
    const { extracted } = mountPipeline()
    await endCallSaying(['你好'])
    await vi.advanceTimersByTimeAsync(0)
    expect(extracted).toEqual([])
    expect(await useSettingsStore().loadConversationHistory()).toHaveLength(1)
  })
})
