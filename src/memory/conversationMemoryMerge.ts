/*
 * Folds one extraction's events, topics and people into a single Markdown string, each step
 * working on the text the step before it returned and each being skipped when its list is empty.
 * Archiving comes last, so the consolidation works on a document that already holds the new topics
 * and people.
 */
import { consolidateArchive } from './archiveConsolidation.ts'
import { mergeCappedSection } from './cappedSection.ts'
import { todayString } from './memoryDate.ts'
import { conversationMemoryTemplate } from './memoryTemplates.ts'
import type { ExtractionResult, TextRequest } from './memoryTypes.ts'
import { mergePeople } from './peopleMerge.ts'

const EVENT_CAP = 12
const TOPIC_CAP = 8

/** Merges events (overflow archived), topics (overflow discarded) and people into the conversation memory. */
export async function mergeConversationMemory(
  document: string,
  result: Pick<ExtractionResult, 'events' | 'topics' | 'people'>,
  request: TextRequest,
  now: Date = new Date(),
): Promise<string> {
  const date = todayString(now)
  let merged = document || conversationMemoryTemplate
  let droppedEvents: string[] = []
  if (result.events.length > 0) {
    const events = mergeCappedSection(merged, '重要事件', result.events.map((event) => `- [${date}] ${event}`), EVENT_CAP)
    merged = events.document
    droppedEvents = events.dropped
  }
  if (result.topics.length > 0) {
    merged = mergeCappedSection(merged, '讨论过的话题', result.topics.map((topic) => `- [${date}] ${topic}`), TOPIC_CAP).document
  }
  if (result.people.length > 0) merged = mergePeople(merged, result.people)
  // Without overflow the text model isn't called here, so a merge that stays within the event cap
  // costs no second request.
  if (droppedEvents.length > 0) merged = await consolidateArchive(merged, droppedEvents, request)
  return merged
}
