/*
 * Condenses events that no longer fit into the event list to a single line in the document's early
 * summary section. A failed request or an empty reply falls back to the joined events, so the
 * merge still completes.
 */
import { logger } from '../storage/Logger.ts'
import { readSection, replaceSection } from './markdownSections.ts'
import { leadingDateTag } from './memoryDate.ts'
import type { TextRequest } from './memoryTypes.ts'
import { errorText } from '../shared/errorText.ts'

export const EARLY_SUMMARY_SECTION = '早期摘要'
export const archiveSystemPrompt = '你是记忆压缩助手。把下面的记忆条目压缩成一句话，不超过60字：保留时间范围与关键主题、重要人物，去掉重复与细节。只输出这一句话本身。'
const FALLBACK_LIMIT = 200

/**
 * Trims first so that a closing quote before a line break is still at the end: "「旧事。」\n" becomes
 * "旧事。". A reply of quotes alone becomes empty.
 */
function cleanSummary(reply: string): string {
  return reply
    .trim()
    .replace(/^["'「【]+/, '')
    .replace(/["'」】]+$/, '')
    .replaceAll('\n', ' ')
}

/** The dropped lines themselves, dated "YYYY-MM-DD event", when the model cannot summarise. */
function joinDropped(dropped: readonly string[]): string {
  return dropped
    .map((line) => line.replace(leadingDateTag, (_tag, date: string) => `${date} `))
    .join('；')
    .slice(0, FALLBACK_LIMIT)
}

/** Folds events pushed out of 重要事件 (oldest first) and the current early summary into one line. */
export async function consolidateArchive(document: string, dropped: readonly string[], request: TextRequest): Promise<string> {
  // The current summary goes first because it covers the oldest time; an empty one is filtered
  // out.
  const source = [readSection(document, EARLY_SUMMARY_SECTION), ...dropped.map((line) => (line.startsWith('- ') ? line.slice(2) : line))]
    .filter((part) => part !== '')
    .join('\n')
  let summary = ''
  try {
    summary = cleanSummary(await request(archiveSystemPrompt, source))
  } catch (error) {
    logger.warn('MEMORY', `Archive consolidation failed, falling back to raw join: ${errorText(error)}`)
  }
  // Reached both after a failed request and after a reply with nothing left once cleaned.
  if (summary === '') summary = joinDropped(dropped)
  logger.info('MEMORY', `Consolidated ${dropped.length} old events into archive: ${summary}`)
  return replaceSection(document, EARLY_SUMMARY_SECTION, [`- ${summary}`])
}
