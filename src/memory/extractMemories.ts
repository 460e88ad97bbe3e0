import { extractViaBilling } from '../billing/billingClient.ts'
import { logger } from '../storage/Logger.ts'
import { mergeConversationMemory } from './conversationMemoryMerge.ts'
import { parseExtractionJson } from './extractionJson.ts'
import { extractionSystemPrompt, extractionUserMessage, transcriptJson } from './extractionPrompt.ts'
import { mergeFollowups } from './followupsMerge.ts'
import { loadMemoryDocument, memoryClearCount, memoryTemplates, saveMemoryDocument } from './memoryDocuments.ts'
import type { ExtractionResult, MemoryDocumentName, TextRequest } from './memoryTypes.ts'
import { mergeProfile } from './profileMerge.ts'
import { directTextRequest } from './requestExtraction.ts'
import { turnLine, type TranscriptTurn } from '../realtime/transcriptMessages.ts'

export const MIN_TRANSCRIPT_CHARS = 50
export const MIN_USER_LINES = 2
export const CARD_TRANSCRIPT_LIMIT = 20_000

export interface ExtractionOptions {
  /** The text model for a run: direct with a key, the billing proxy without one. */
  textRequestFor?: (apiKey: string) => TextRequest
  now?: () => Date
}

const defaultTextRequest = (apiKey: string): TextRequest => (apiKey !== '' ? directTextRequest(apiKey) : extractViaBilling)

function hasProfileData(result: ExtractionResult): boolean {
  return Object.values(result.profile).some((value) => (typeof value === 'string' && value !== '') || (Array.isArray(value) && value.length > 0))
}

/** Fewer than two user turns, or under 50 characters when written one turn a line. */
function isTooShort(turns: readonly TranscriptTurn[]): boolean {
  const userTurns = turns.filter((turn) => turn.role === 'user').length
  const chars = turns.reduce((sum, turn) => sum + turnLine(turn).length + 1, -1)
  return userTurns < MIN_USER_LINES || chars < MIN_TRANSCRIPT_CHARS
}

/** The newest turns whose transcript fits the billing proxy's limit; the oldest kept turn may lose its start. */
function newestTurnsWithin(turns: readonly TranscriptTurn[], limit: number): TranscriptTurn[] {
  const kept: TranscriptTurn[] = []
  // One turn's line with the ",\n" before it; the array's brackets and line feeds make up the rest.
  let size = transcriptJson([]).length + 2
  for (let index = turns.length - 1; index >= 0; index--) {
    const turn = turns[index] as TranscriptTurn
    const line = transcriptJson([turn]).length - 2
    if (kept.length > 0 && size + line > limit) break
    kept.unshift(turn)
    size += line
  }
  const first = kept[0]
  const excess = transcriptJson(kept).length - limit
  if (first && excess > 0) kept[0] = { ...first, text: first.text.slice(excess) }
  return kept
}

/**
 * One extraction: sends the call's turns with the stored memory to the text model and merges the
 * reply into the documents, each read right before and saved right after its merge. True when
 * something was saved; a request failure or a document that cannot be stored rejects.
 */
export async function extractMemories(turns: readonly TranscriptTurn[], apiKey: string, options: ExtractionOptions = {}): Promise<boolean> {
  const now = options.now ?? (() => new Date())
  const clearsAtStart = memoryClearCount()
  logger.info('MEMORY', 'Starting memory extraction')
  if (isTooShort(turns)) {
    logger.info('MEMORY', 'Conversation too short, skipping extraction')
    return false
  }
  const request = (options.textRequestFor ?? defaultTextRequest)(apiKey)
  let sent = turns
  const length = transcriptJson(turns).length
  if (apiKey === '' && length > CARD_TRANSCRIPT_LIMIT) {
    sent = newestTurnsWithin(turns, CARD_TRANSCRIPT_LIMIT)
    logger.info('MEMORY', `Card mode: transcript truncated ${length} -> ${transcriptJson(sent).length} chars`)
  }

  const [userProfile, conversationMemory, followups] = await Promise.all([
    loadMemoryDocument('userProfile'),
    loadMemoryDocument('conversationMemory'),
    loadMemoryDocument('followups'),
  ])
  const reply = await request(extractionSystemPrompt, extractionUserMessage(sent, { userProfile, conversationMemory, followups }, now()))

  const result = parseExtractionJson(reply)
  if (!result) {
    logger.warn('MEMORY', 'Failed to parse extraction response')
    return false
  }
  const profile = hasProfileData(result)
  const { events, topics, people, completed } = result
  if (!profile && [events, topics, people, result.followups, completed].every((list) => list.length === 0)) {
    logger.info('MEMORY', 'No meaningful data extracted, skipping save')
    return false
  }
  logger.info(
    'MEMORY',
    `Data extracted - profile: ${profile ? 'yes' : 'no'}, events: ${events.length}, topics: ${topics.length}, people: ${people.length}, followups: ${result.followups.length}, completed: ${completed.length}`,
  )

  // Checked right before each write, with no wait between the check and the write's issue.
  const clearedMeanwhile = (): boolean => {
    if (memoryClearCount() === clearsAtStart) return false
    logger.info('MEMORY', 'Memory was cleared during extraction, result dropped')
    return true
  }
  // A document that did not fit fails the run: the user is not told "已记忆" for memory that is not kept.
  const store = async (name: MemoryDocumentName, text: string): Promise<void> => {
    if (!(await saveMemoryDocument(name, text))) throw new Error(`Memory document not stored: ${name}`)
  }
  if (profile) {
    const merged = mergeProfile((await loadMemoryDocument('userProfile')) || memoryTemplates.userProfile, result.profile)
    if (clearedMeanwhile()) return false
    await store('userProfile', merged)
    logger.info('MEMORY', 'User profile updated and saved')
  }
  if (events.length > 0 || topics.length > 0 || people.length > 0) {
    const stored = await loadMemoryDocument('conversationMemory')
    const merged = await mergeConversationMemory(stored || memoryTemplates.conversationMemory, result, request, now())
    if (clearedMeanwhile()) return false
    await store('conversationMemory', merged)
    logger.info('MEMORY', 'Conversation memory updated and saved')
  }
  if (result.followups.length > 0 || completed.length > 0) {
    const merged = mergeFollowups((await loadMemoryDocument('followups')) || memoryTemplates.followups, result.followups, completed, now())
    if (clearedMeanwhile()) return false
    await store('followups', merged)
    logger.info('MEMORY', 'Followups updated and saved')
  }
  logger.info('MEMORY', 'Extraction complete')
  return true
}
