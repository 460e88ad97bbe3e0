/**
 * Closes of ended calls that the billing service has not answered yet, kept in the preferences
 * from the moment the call ends until an answer settles them, so that a lost reply, a host
 * restart or a closed page does not leave the session to be billed without its close. A record
 * holds no credential: the close is authorised by the billing token in secure storage.
 */
import { platform } from '../platform/current.ts'
import { errorText } from '../shared/errorText.ts'
import { logger } from '../storage/Logger.ts'

export const PENDING_CLOSES_KEY = 'billing_pending_closes'
/** Older records beyond this many are dropped: a device does not end that many calls unheard. */
const MAX_PENDING_CLOSES = 20

export interface PendingClose {
  sessionId: string
  /** Whole seconds of call, on the monotonic clock from the session's opening to the call's end. */
  usedSeconds: number
  /** The billing address the session was opened on; the close goes nowhere else. */
  base: string
  /** When the call ended, in milliseconds since the epoch (for the record only). */
  endedAt: number
}

function isPendingClose(value: unknown): value is PendingClose {
  if (typeof value !== 'object' || value === null) return false
  const { sessionId, usedSeconds, base, endedAt } = value as Record<string, unknown>
  return typeof sessionId === 'string' && sessionId !== '' && typeof usedSeconds === 'number' && Number.isFinite(usedSeconds) && typeof base === 'string' && typeof endedAt === 'number'
}

/** The kept records, oldest first; an unreadable value reads as none. */
export async function readPendingCloses(): Promise<PendingClose[]> {
  try {
    const text = await platform().preferences.get(PENDING_CLOSES_KEY)
    const parsed: unknown = text === null ? [] : JSON.parse(text)
    return Array.isArray(parsed) ? parsed.filter(isPendingClose) : []
  } catch (error) {
    logger.warn('CALL', `Unsent billing closes unreadable: ${errorText(error)}`)
    return []
  }
}

/** Read afresh before each write, so a record another tab kept meanwhile stays. */
async function update(change: (records: PendingClose[]) => PendingClose[]): Promise<void> {
  const records = change(await readPendingCloses())
  try {
    if (records.length === 0) await platform().preferences.remove(PENDING_CLOSES_KEY)
    else await platform().preferences.set(PENDING_CLOSES_KEY, JSON.stringify(records))
  } catch (error) {
    logger.warn('CALL', `Unsent billing closes not stored: ${errorText(error)}`)
  }
}

export function keepPendingClose(record: PendingClose): Promise<void> {
  return update((records) => [...records.filter((kept) => kept.sessionId !== record.sessionId), record].slice(-MAX_PENDING_CLOSES))
}

export function forgetPendingClose(sessionId: string): Promise<void> {
  return update((records) => records.filter((kept) => kept.sessionId !== sessionId))
}
