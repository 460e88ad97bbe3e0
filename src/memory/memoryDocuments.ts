import { logger } from '../storage/Logger.ts'
import { MEMORY_CONVERSATION_KEY, MEMORY_FOLLOWUPS_KEY, MEMORY_PROFILE_KEY, type MemoryKey } from '../storage/settings.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { conversationMemoryTemplate, followupsTemplate, userProfileTemplate } from './memoryTemplates.ts'
import { dropPendingExtractions } from './pendingExtractions.ts'
import type { MemoryDocumentName, MemoryDocuments } from './memoryTypes.ts'

const storageKeys: Record<MemoryDocumentName, MemoryKey> = {
  userProfile: MEMORY_PROFILE_KEY,
  conversationMemory: MEMORY_CONVERSATION_KEY,
  followups: MEMORY_FOLLOWUPS_KEY,
}

export const memoryTemplates: Readonly<MemoryDocuments> = {
  userProfile: userProfileTemplate,
  conversationMemory: conversationMemoryTemplate,
  followups: followupsTemplate,
}

/** The stored text of one document; empty text when absent or unreadable (the store logs why). */
export function loadMemoryDocument(name: MemoryDocumentName): Promise<string> {
  return useSettingsStore().getMemoryData(storageKeys[name])
}

/** Writes one document; true once stored (a failed write is logged and told by the store). */
export function saveMemoryDocument(name: MemoryDocumentName, text: string): Promise<boolean> {
  return useSettingsStore().saveMemoryData(storageKeys[name], text)
}

/** The three stored documents, with templates standing in for empty ones. */
export async function loadMemoryDocuments(): Promise<MemoryDocuments> {
  const [userProfile, conversationMemory, followups] = await Promise.all([
    loadMemoryDocument('userProfile'),
    loadMemoryDocument('conversationMemory'),
    loadMemoryDocument('followups'),
  ])
  return {
    userProfile: userProfile || memoryTemplates.userProfile,
    conversationMemory: conversationMemory || memoryTemplates.conversationMemory,
    followups: followups || memoryTemplates.followups,
  }
}

let clears = 0

/**
 * Counts the clears started so far. A run that merges into the documents takes it when it starts
 * and writes only while it is unchanged, so a clear wins over a run that began before it.
 */
export function memoryClearCount(): number {
  return clears
}

/** Removes all three documents; a failure reaches the caller. */
export async function clearAllMemory(): Promise<void> {
  clears += 1
  await useSettingsStore().clearMemoryData()
  await dropPendingExtractions()
  logger.info('MEMORY', 'All memory cleared')
}
