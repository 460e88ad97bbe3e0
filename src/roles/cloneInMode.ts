/**
 * Cloning a sample for the current model in the current billing mode: own-key mode with the
 * user's key, card mode through a temporary billing session that is closed whatever happens.
 * Shared by the wizard's voice step and the role import, which word the outcomes differently.
 */
import { restBaseFromWsUrl } from '../billing/billingClient.ts'
import { BillingError } from '../billing/BillingError.ts'
import { closeTemporarySession, openTemporarySession } from '../billing/meteredSession.ts'
import { billingFailureText } from '../billing/billingFailureText.ts'
import { errorText } from '../shared/errorText.ts'
import { logger } from '../storage/Logger.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { enrollmentFailureText } from '../voices/enrollmentFailureText.ts'
import { createVoiceClone, enrollmentPreferredName, type CreateVoiceResult } from '../voices/VoiceEnrollmentClient.ts'
import { confirmClone, noteCloneAnswered, noteCloneStarted, releaseClone } from './cloneLedger.ts'

export const LOW_BALANCE_TEXT = '点卡余额不足，请先兑换点卡'

export type CloneOutcome =
  /** `preferredName` names the clone on the list of unconfirmed ones. */
  | { kind: 'cloned'; voiceId: string; workspaceId: string; model: string; preferredName: string }
  /** The service answered without a voice; `error` says why for the user, when it gave a reason. */
  | { kind: 'refused'; error: string | undefined }
  /** Opening the billing session raised; `error` says so for the user, `lowBalance` for status 402. */
  | { kind: 'raised'; error: string; lowBalance: boolean }

export const isLowBalance = (error: unknown): boolean => error instanceof BillingError && error.status === 402

const refused = (error: string | undefined): CloneOutcome => ({ kind: 'refused', error: error ? enrollmentFailureText(error) : undefined })

/**
 * Who confirms a new clone: "reply" takes it as confirmed once its id is back (the caller keeps it
 * from there); "caller" leaves it on the list of unconfirmed clones until the caller confirms it
 * (`confirmClone`) once the role holding it is stored.
 */
export type CloneConfirmation = 'reply' | 'caller'

/**
 * Clones `audio` (a data URL) for the settings' model; the caller has checked the key and the
 * quota. The clone is on the list of unconfirmed ones before its request leaves, so one whose reply
 * is lost is cleaned up later.
 */
export async function cloneInMode(audio: string, confirmation: CloneConfirmation = 'reply'): Promise<CloneOutcome> {
  const store = useSettingsStore()
  const model = store.settings.model
  const preferredName = enrollmentPreferredName()

  async function create(mode: 'card' | 'self', request: () => Promise<CreateVoiceResult>): Promise<CreateVoiceResult> {
    await noteCloneStarted({ preferredName, mode, model })
    const result = await request()
    if (!result.success && result.lost) releaseClone(preferredName)
    else if (!result.success || confirmation === 'reply') await confirmClone(preferredName)
    else await noteCloneAnswered(preferredName, result.voiceId)
    return result
  }

  if (store.settings.billingMode !== 'card') {
    const result = await create('self', () => createVoiceClone(audio, store.settings.apiKey, preferredName, model))
    if (!result.success) return refused(result.error)
    return { kind: 'cloned', voiceId: result.voiceId, workspaceId: store.settings.workspaceId || '', model, preferredName }
  }
  let sessionId: string | undefined
  try {
    const grant = await openTemporarySession(model)
    sessionId = grant.sessionId
    const result = await create('card', () => createVoiceClone(audio, grant.tempKey, preferredName, model, restBaseFromWsUrl(grant.wsUrl)))
    if (!result.success) return refused(result.error)
    // Read after the session opened: opening it may have just learnt the card workspace.
    const workspaceId = grant.workspaceId || store.settings.cardWorkspaceId || ''
    return { kind: 'cloned', voiceId: result.voiceId, workspaceId, model, preferredName }
  } catch (error) {
    logger.warn('VOICE', `Clone session failed: ${errorText(error)}`)
    return { kind: 'raised', error: billingFailureText(error), lowBalance: isLowBalance(error) }
  } finally {
    if (sessionId !== undefined) await closeTemporarySession(sessionId)
  }
}
