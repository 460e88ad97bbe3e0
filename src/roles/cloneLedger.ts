/**
 * Voice clones the app started and has not yet seen belong to a role, kept in storage. A clone
 * whose reply was lost, or whose import was cut short, would otherwise stay on the provider with
 * no role; at the next chance (app start, next import) each one is deleted, or kept when a role
 * holds it.
 */
import { restBaseFromWsUrl } from '../billing/billingClient.ts'
import { closeTemporarySession, openTemporarySession } from '../billing/meteredSession.ts'
import { errorText } from '../shared/errorText.ts'
import { logger } from '../storage/Logger.ts'
import { CLONE_LEDGER_KEY } from '../storage/settings.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { deleteVoice, listVoices } from '../voices/VoiceEnrollmentClient.ts'

export interface UnconfirmedClone {
  /** The name the clone was asked for; the provider's voice id contains it. */
  preferredName: string
  mode: 'card' | 'self'
  model: string
  startedAt: number
  /** Known once the reply arrived. */
  voiceId?: string
}

/** A create request gives up after 30 s: an older clone that this page does not hold is no longer on its way. */
export const SETTLE_AFTER_MS = 60_000

/** Clones this page started and still holds (in flight, or waiting for their role to be stored). */
const heldHere = new Set<string>()

const isEntry = (value: unknown): value is UnconfirmedClone => {
  const entry = value as Partial<UnconfirmedClone> | null
  return typeof entry?.preferredName === 'string' && entry.preferredName !== '' && (entry.mode === 'card' || entry.mode === 'self') && typeof entry.model === 'string' && typeof entry.startedAt === 'number'
}

const update = (change: (entries: UnconfirmedClone[]) => UnconfirmedClone[]): Promise<boolean> =>
  useSettingsStore().updateStoredList<UnconfirmedClone>(CLONE_LEDGER_KEY, (entries) => change(entries.filter(isEntry)))

/** Notes a clone about to be requested, before the request leaves. */
export async function noteCloneStarted(entry: Omit<UnconfirmedClone, 'startedAt'>): Promise<void> {
  heldHere.add(entry.preferredName)
  await update((entries) => [...entries.filter((known) => known.preferredName !== entry.preferredName), { ...entry, startedAt: Date.now() }])
}

/** The reply arrived with the voice id: still unconfirmed until its role is stored. */
export async function noteCloneAnswered(preferredName: string, voiceId: string): Promise<void> {
  await update((entries) => entries.map((entry) => (entry.preferredName === preferredName ? { ...entry, voiceId } : entry)))
}

/** The clone belongs to a role now, or is known not to exist: it leaves the list. */
export async function confirmClone(preferredName: string): Promise<void> {
  heldHere.delete(preferredName)
  await update((entries) => entries.filter((entry) => entry.preferredName !== preferredName))
}

/** This page lets go of a clone whose fate it does not know; the next settling takes care of it. */
export function releaseClone(preferredName: string): void {
  heldHere.delete(preferredName)
}

interface Account {
  apiKey: string
  restBase?: string
}

/** Deletes or adopts the listed clones of one account; the names settled. */
async function settleInAccount(entries: readonly UnconfirmedClone[], account: Account): Promise<string[]> {
  const store = useSettingsStore()
  const ids = await listVoices(account.apiKey, account.restBase)
  const settled: string[] = []
  for (const entry of entries) {
    const made = ids.filter((id) => id === entry.voiceId || id.includes(`-${entry.preferredName}-`))
    let done = true
    for (const id of made) {
      if (store.isClone(id)) {
        logger.info('VOICE', `Unconfirmed clone adopted, a role holds it: ${id}`)
        continue
      }
      const deleted = await deleteVoice(account.apiKey, id, account.restBase)
      if (deleted.success) logger.info('VOICE', `Unconfirmed clone deleted: ${id}`)
      else done = false
    }
    if (done) settled.push(entry.preferredName)
  }
  return settled
}

async function settleCardClones(entries: readonly UnconfirmedClone[]): Promise<string[]> {
  const model = entries[0]?.model ?? useSettingsStore().settings.model
  let sessionId: string | undefined
  try {
    const grant = await openTemporarySession(model)
    sessionId = grant.sessionId
    return await settleInAccount(entries, { apiKey: grant.tempKey, restBase: restBaseFromWsUrl(grant.wsUrl) })
  } finally {
    if (sessionId !== undefined) await closeTemporarySession(sessionId)
  }
}

let settling: Promise<void> | null = null
let retry: ReturnType<typeof setTimeout> | null = null

/**
 * Deletes (or adopts) every clone on the list that no page is still waiting for. Entries this page
 * holds, and young ones another tab may still be waiting for, are left for a later settling, which
 * is planned for when they are due. Never raises.
 */
export function settleUnconfirmedClones(): Promise<void> {
  settling ??= settleOnce().finally(() => (settling = null))
  return settling
}

async function settleOnce(): Promise<void> {
  const store = useSettingsStore()
  const entries = (await store.readStoredList<unknown>(CLONE_LEDGER_KEY)).filter(isEntry).filter((entry) => !heldHere.has(entry.preferredName))
  const now = Date.now()
  const due = entries.filter((entry) => now - entry.startedAt >= SETTLE_AFTER_MS)
  const young = entries.filter((entry) => !due.includes(entry))
  if (young.length > 0 && retry === null) {
    const wait = Math.max(...young.map((entry) => SETTLE_AFTER_MS - (now - entry.startedAt)))
    retry = setTimeout(() => {
      retry = null
      void settleUnconfirmedClones()
    }, wait)
  }
  if (due.length === 0) return
  const settled: string[] = []
  const own = due.filter((entry) => entry.mode === 'self')
  const card = due.filter((entry) => entry.mode === 'card')
  try {
    if (own.length > 0 && store.settings.apiKey !== '') settled.push(...(await settleInAccount(own, { apiKey: store.settings.apiKey })))
    if (card.length > 0) settled.push(...(await settleCardClones(card)))
  } catch (error) {
    logger.warn('VOICE', `Unconfirmed clones not settled yet: ${errorText(error)}`)
  }
  if (settled.length > 0) await update((list) => list.filter((entry) => !settled.includes(entry.preferredName)))
}

/** Forgets what this page holds and any planned settling; for tests. */
export function resetCloneLedgerForTests(): void {
  heldHere.clear()
  if (retry !== null) clearTimeout(retry)
  retry = null
  settling = null
}
