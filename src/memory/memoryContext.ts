/*
 * Turns the three memory documents into one text for a prompt. Each document is reduced to its
 * useful lines by its own filter, the lines are offered as titled blocks, and a running total
 * decides which blocks fit. Loading and logging sit in the async wrapper, while composing works
 * from its argument alone.
 */
import { logger } from '../storage/Logger.ts'
import { isCapabilityStatement } from './capabilityStatement.ts'
import { loadMemoryDocuments } from './memoryDocuments.ts'
import type { MemoryDocuments } from './memoryTypes.ts'

/** Characters of blocks and separators a call's prompt may grow by; the lead-in is not counted. */
export const MEMORY_CONTEXT_BUDGET = 1600
export const memoryContextLeadIn = '以下是你对用户的已知记忆，请自然地利用这些信息（不要主动提及"我记得"除非用户问起）：'
const SEPARATOR_COST = 2

const emptyFieldEnding = /：\s*(?:null|无)\s*$/
const trailingDate = /\s*\(\d{4}-\d{2}-\d{2}\)$/
/**
 * These names are the keys of the collected record, so a name added here also needs its list in
 * conversationLines.
 */
const conversationSections = ['重要事件', '早期摘要', '讨论过的话题', '用户提到的人物'] as const
type ConversationSection = (typeof conversationSections)[number]

/**
 * Lines are tested before trimming, so an indented entry is not taken; a field with nothing after
 * its colon is.
 */
function profileLines(profile: string): string[] {
  return profile
    .split('\n')
    .filter((line) => line.startsWith('- ') && !line.includes('未获得') && !emptyFieldEnding.test(line))
    .map((line) => line.trim())
}

/**
 * Trimming comes first here, so indented items count, unlike in the profile.
 */
function openFollowups(followups: string): string[] {
  return followups
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('- [ ]'))
    .map((line) => line.replace(trailingDate, ''))
    .filter((line) => !isCapabilityStatement(line))
}

function conversationLines(memory: string): Record<ConversationSection, string[]> {
  const collected: Record<ConversationSection, string[]> = { 重要事件: [], 早期摘要: [], 讨论过的话题: [], 用户提到的人物: [] }
  let current = ''
  for (const line of memory.split('\n')) {
    if (line.startsWith('## ')) current = line.slice(3).trim()
    else if (line.startsWith('- ') && !isCapabilityStatement(line)) {
      // Under a heading outside the four names nothing is found, so its lines are dropped until
      // the next known heading.
      const section = conversationSections.find((name) => name === current)
      if (section) collected[section].push(line.trim())
    }
  }
  return collected
}

/** Picks the blocks in priority order; a block over the budget is left out without stopping the rest. */
export function composeMemoryContext(documents: MemoryDocuments): string {
  const blocks: string[] = []
  let used = 0
  const offer = (title: string, lines: readonly string[]): void => {
    if (lines.length === 0) return
    const block = [title, ...lines].join('\n')
    if (used + block.length > MEMORY_CONTEXT_BUDGET) return
    blocks.push(block)
    // Charged after the check, so the last block need not leave room for a separator.
    used += block.length + SEPARATOR_COST
  }
  const conversation = conversationLines(documents.conversationMemory)
  // Earlier offers get the space first, so this order sets the priority. The negative slices take
  // the end of a list, where the later lines stand.
  offer('【用户画像】', profileLines(documents.userProfile))
  offer('【待跟进】', openFollowups(documents.followups).slice(-4))
  offer('【近期事件】', conversation.重要事件.slice(-6))
  offer('【早期摘要】', conversation.早期摘要)
  offer('【讨论过的话题】', conversation.讨论过的话题.slice(-4))
  // Dropping the leading "- " lets the label go in front: "- 人2：朋友" becomes "- 人物：人2：朋友".
  offer('【人物】', conversation.用户提到的人物.slice(-6).map((line) => `- 人物：${line.slice(2)}`))
  if (blocks.length === 0) return ''
  return [memoryContextLeadIn, '', blocks.join('\n\n')].join('\n')
}

/** The memory text for the next call's system prompt, or empty text; a load failure reaches the caller. */
export async function buildMemoryContext(): Promise<string> {
  const context = composeMemoryContext(await loadMemoryDocuments())
  if (context !== '') logger.info('MEMORY', `Injected memory: ${context.length} chars (budget ${MEMORY_CONTEXT_BUDGET})`)
  return context
}
