import type { Preferences } from '../platform/Platform.ts'
import { turnLine, type TranscriptTurn } from '../realtime/transcriptMessages.ts'
import { errorText } from '../shared/errorText.ts'
import { formatLocalMinute } from '../shared/time.ts'
import { logger } from './Logger.ts'
import { isQuotaError } from './saveFailure.ts'
import { HISTORY_KEY, maxHistoryRecords, type HistoryRecord } from './settings.ts'

/** What the user is told when a call's history entry could not be stored and waits in this window. */
function historyWaitingText(error: unknown): string {
  return isQuotaError(error)
    ? '通话记录暂未保存：存储空间不足。请删除不用的角色或清除历史，腾出空间后会自动保存；在此之前请不要关闭本窗口'
    : '通话记录暂未保存：无法写入本机存储。下次保存时会自动重试；在此之前请不要关闭本窗口'
}

/** Where an unreadable history list is kept before a new one is started. */
export const HISTORY_BACKUP_KEY = 'history_list_unreadable'

/** "conv_{ms}" of the first millisecond from `ms` on that no stored record uses (a call ended in another tab may hold one). */
function freeId(stored: readonly HistoryRecord[], ms: number): string {
  const taken = new Set(stored.map((record) => (record as Partial<HistoryRecord> | null)?.id))
  let at = ms
  while (taken.has(`conv_${at}`)) at += 1
  return `conv_${at}`
}

/**
 * The turns as the text transcript that readers older than `messages` show: one line a turn, a
 * line break inside a turn read as a space, so no text of one side starts a line of the other.
 */
export function transcriptText(turns: readonly TranscriptTurn[]): string {
  return turns.map((turn) => turnLine({ ...turn, text: turn.text.replace(/\s*\n\s*/g, ' ') })).join('\n')
}

/** A finished call as the post-call pipeline hands it over. */
export interface NewHistoryEntry {
  turns: readonly TranscriptTurn[]
  duration: number
  roleId: string
  roleName: string
}

interface HistoryParts {
  preferences: Preferences
  /** Tells the user of a write the device refused, in `text` where given. */
  reportFailure(error: unknown, text?: string): void
  /** Called after every change of the stored list, this tab's own ones included. */
  changed(): void
}

/** The saved calls: one list under one key, re-read right before every change so another tab's calls stay. */
export function createHistoryOperations({ preferences, reportFailure, changed }: HistoryParts) {
  let writing: Promise<unknown> = Promise.resolve()
  const oneAtATime = <T>(write: () => Promise<T>): Promise<T> => {
    const run = writing.then(write)
    writing = run.catch(() => undefined)
    return run
  }

  /**
   * Calls whose entry the device refused (storage full), oldest first: kept for this page's life
   * and stored with the next history write or when a write elsewhere shows there is room again.
   */
  let waiting: HistoryRecord[] = []

  /** The list with the waiting entries put in by time, each once (an id already stored was saved). */
  function withWaiting(stored: readonly HistoryRecord[], newest: HistoryRecord | null): HistoryRecord[] {
    const storedIds = new Set(stored.map((record) => (record as Partial<HistoryRecord> | null)?.id))
    const unsaved = waiting.filter((record) => !storedIds.has(record.id)).reverse()
    return [...(newest ? [newest] : []), ...unsaved, ...stored].slice(0, maxHistoryRecords)
  }

  /** The stored list; an unreadable one is set aside under a backup key so new calls are not lost. */
  async function readHistoryForUpdate(): Promise<HistoryRecord[]> {
    const text = await preferences.get(HISTORY_KEY)
    if (!text) return []
    try {
      const parsed: unknown = JSON.parse(text)
      if (Array.isArray(parsed)) return parsed as HistoryRecord[]
    } catch {
      // handled below
    }
    await preferences.set(HISTORY_BACKUP_KEY, text)
    logger.error('HISTORY', `Unreadable history list kept under ${HISTORY_BACKUP_KEY}; starting a new list`)
    return []
  }

  /** Prepends the call; the stored record, or null when there was nothing to save or the write failed (the entry then waits). */
  function saveConversationHistory(entry: NewHistoryEntry): Promise<HistoryRecord | null> {
    if (entry.turns.length === 0) return Promise.resolve(null)
    return oneAtATime(async () => {
      let record: HistoryRecord | null = null
      try {
        const now = new Date()
        const stored = await readHistoryForUpdate()
        record = {
          id: freeId([...stored, ...waiting], now.getTime()),
          date: formatLocalMinute(now),
          duration: entry.duration,
          timestamp: now.getTime(),
          // A cut answer keeps its mark.
          messages: entry.turns.map(({ role, text, interrupted }) => (interrupted ? { role, text, interrupted } : { role, text })),
          transcript: transcriptText(entry.turns),
          roleId: entry.roleId,
          roleName: entry.roleName,
        }
        const list = withWaiting(stored, record)
        await preferences.set(HISTORY_KEY, JSON.stringify(list))
        waiting = []
        logger.info('HISTORY', `Saved conversation history, total: ${list.length}`)
        changed()
        return record
      } catch (error) {
        logger.error('HISTORY', `Failed to save history: ${errorText(error)}`)
        if (record) waiting.push(record)
        reportFailure(error, record ? historyWaitingText(error) : undefined)
        return null
      }
    })
  }

  /** Stores the waiting entries, if any; while the device still refuses them they go on waiting, untold again. */
  function saveWaitingHistory(): Promise<void> {
    if (waiting.length === 0) return Promise.resolve()
    return oneAtATime(async () => {
      if (waiting.length === 0) return
      try {
        const list = withWaiting(await readHistoryForUpdate(), null)
        await preferences.set(HISTORY_KEY, JSON.stringify(list))
        logger.info('HISTORY', `Saved ${waiting.length} waiting conversation history entries, total: ${list.length}`)
        waiting = []
        changed()
      } catch (error) {
        logger.warn('HISTORY', `Waiting history entries still not saved: ${errorText(error)}`)
      }
    })
  }

  async function loadConversationHistory(): Promise<HistoryRecord[]> {
    try {
      const text = await preferences.get(HISTORY_KEY)
      if (!text) return []
      const parsed: unknown = JSON.parse(text)
      if (!Array.isArray(parsed)) throw new Error('History is not a list')
      return parsed as HistoryRecord[]
    } catch (error) {
      logger.error('HISTORY', `Failed to load history: ${errorText(error)}`)
      return []
    }
  }

  function clearConversationHistory(): Promise<void> {
    return oneAtATime(async () => {
      // A refused removal is told to the user and passed on to the caller.
      await preferences.remove(HISTORY_KEY).catch((error: unknown) => {
        reportFailure(error)
        throw error
      })
      logger.info('HISTORY', 'Cleared conversation history')
      changed()
    }).then(saveWaitingHistory)
  }

  return { saveConversationHistory, saveWaitingHistory, loadConversationHistory, clearConversationHistory }
}

export type HistoryOperations = ReturnType<typeof createHistoryOperations>
