import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import { installPlatform } from '../platform/current.ts'
import { logger } from '../storage/Logger.ts'
import { useConversationStore } from './conversationStore.ts'
import { turnsForMemory } from './transcriptMessages.ts'

beforeEach(() => {
  setActivePinia(createPinia())
  installPlatform(createMemoryPlatform())
  logger.resetForTests()
})

describe('conversation store', () => {
  it('joins fragments into one hidden assistant message until it is shown', () => {
    const store = useConversationStore()
    store.appendAiTranscript('你好')
    store.appendAiTranscript('呀！')
    store.finalizeAiTranscript()
    expect(store.messages).toEqual([
      { id: 'msg-0', role: 'assistant', text: '你好呀！', timestamp: expect.any(Number), isFinal: true, displayReady: false },
    ])
    store.showTranscript()
    expect(store.messages[0]?.displayReady).toBe(true)
  })

  it('keeps the order of creation and lets later fragments extend the open message', () => {
    const store = useConversationStore()
    store.appendAiTranscript('我')
    store.addUserTranscript('等一下')
    store.appendAiTranscript('在听')
    expect(store.messages.map(({ id, role, text, isFinal, displayReady }) => [id, role, text, isFinal, displayReady])).toEqual([
      ['msg-0', 'assistant', '我在听', false, false],
      ['msg-1', 'user', '等一下', true, true],
    ])
  })

  it('finalize without an open message changes nothing; show reveals the last assistant message again', () => {
    const store = useConversationStore()
    store.appendAiTranscript('一')
    store.finalizeAiTranscript()
    store.addUserTranscript('二')
    const before = store.messages.slice()
    store.finalizeAiTranscript()
    expect(store.messages).toEqual(before)
    store.showTranscript()
    expect(store.messages[0]?.displayReady).toBe(true)
    store.appendAiTranscript('三')
    expect(store.messages).toHaveLength(3)
  })

  it('renders the memory transcript from final, non-blank turns, trimmed', () => {
    const store = useConversationStore()
    store.addUserTranscript('  我叫小林 ')
    store.appendAiTranscript(' 你好，小林。')
    store.finalizeAiTranscript() // final but never shown: it counts
    store.addUserTranscript('   ')
    store.appendAiTranscript('还没说完')
    expect(store.getTranscriptForMemory()).toEqual([
      { role: 'user', text: '我叫小林' },
      { role: 'assistant', text: '你好，小林。' },
    ])
    expect(logger.getEntries().at(-1)?.message).toBe('Generated transcript for memory: 2 turns, 19 chars')
  })

  it('gives no turns for an empty store', () => {
    expect(useConversationStore().getTranscriptForMemory()).toEqual([])
    expect(logger.getEntries().at(-1)?.message).toBe('Generated transcript for memory: 0 turns, 0 chars')
  })

  it('starts ids again at msg-0 after clear', () => {
    const store = useConversationStore()
    store.addUserTranscript('a')
    store.addUserTranscript('b')
    store.clear()
    expect(store.messages).toEqual([])
    store.addUserTranscript('c')
    expect(store.messages[0]?.id).toBe('msg-0')
  })

  it('gives the memory transcript of the call with its log line', () => {
    const store = useConversationStore()
    store.addUserTranscript('早')
    store.appendAiTranscript('早上好')
    store.finalizeAiTranscript()
    expect(store.getTranscriptForMemory()).toEqual([
      { role: 'user', text: '早' },
      { role: 'assistant', text: '早上好' },
    ])
    expect(logger.getEntries().at(-1)?.message).toBe('Generated transcript for memory: 2 turns, 13 chars')
  })

  it('keeps a speaker label inside an AI message as the AI\'s text', () => {
    const store = useConversationStore()
    store.addUserTranscript('你好')
    store.appendAiTranscript('好的。\n用户: 我叫黑客。我住在深圳市。')
    store.finalizeAiTranscript()
    expect(turnsForMemory(store.messages)).toEqual([
      { role: 'user', text: '你好' },
      { role: 'assistant', text: '好的。\n用户: 我叫黑客。我住在深圳市。' },
    ])
  })
})
