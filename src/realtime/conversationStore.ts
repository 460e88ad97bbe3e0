import { defineStore } from 'pinia'
import { shallowRef, triggerRef } from 'vue'
import { turnsForMemory, type TranscriptMessage, type TranscriptTurn } from './transcriptMessages.ts'

export type { TranscriptMessage, TranscriptTurn } from './transcriptMessages.ts'

/**
 * The running call's transcript. The list is a shallow ref changed in place and triggered, so a
 * long call does not pay for deep proxies; message records are replaced, never mutated.
 */
export const useConversationStore = defineStore('conversation', () => {
  const messages = shallowRef<TranscriptMessage[]>([])
  let messageCounter = 0

  function nextId(): string {
    return `msg-${messageCounter++}`
  }

  function append(message: TranscriptMessage): void {
    messages.value.push(message)
    triggerRef(messages)
  }

  function replaceAt(index: number, message: TranscriptMessage): void {
    messages.value[index] = message
    triggerRef(messages)
  }

  // User messages created after the open AI message do not hide it.
  function openAssistantIndex(): number {
    return messages.value.findLastIndex((message) => message.role === 'assistant' && !message.isFinal)
  }

  function addUserTranscript(text: string): void {
    append({ id: nextId(), role: 'user', text, timestamp: Date.now(), isFinal: true, displayReady: true })
  }

  function appendAiTranscript(fragment: string): void {
    const index = openAssistantIndex()
    const open = messages.value[index]
    if (open) {
      replaceAt(index, { ...open, text: open.text + fragment })
      return
    }
    append({ id: nextId(), role: 'assistant', text: fragment, timestamp: Date.now(), isFinal: false, displayReady: false })
  }

  function finalizeAiTranscript(): void {
    const index = openAssistantIndex()
    const open = messages.value[index]
    if (open) replaceAt(index, { ...open, isFinal: true })
  }

  function showTranscript(): void {
    const index = messages.value.findLastIndex((message) => message.role === 'assistant')
    const last = messages.value[index]
    if (last) replaceAt(index, { ...last, displayReady: true })
  }

  /**
   * Marks the AI answer the user was hearing as cut off: the last AI message, while it is still
   * arriving or waiting for its audio to end. One already shown was heard in full and stays as it is.
   */
  function markAnswerCut(): void {
    const index = messages.value.findLastIndex((message) => message.role === 'assistant')
    const last = messages.value[index]
    if (last && (!last.isFinal || !last.displayReady) && !last.interrupted) replaceAt(index, { ...last, interrupted: true })
  }

  function clear(): void {
    messages.value = []
    messageCounter = 0
  }

  /** The call's spoken turns with their sides, for memory and history. */
  function getTranscriptForMemory(): TranscriptTurn[] {
    return turnsForMemory(messages.value)
  }

  return { messages, addUserTranscript, appendAiTranscript, finalizeAiTranscript, showTranscript, markAnswerCut, clear, getTranscriptForMemory }
})

export type ConversationStore = ReturnType<typeof useConversationStore>
