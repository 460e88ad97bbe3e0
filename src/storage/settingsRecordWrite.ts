import type { Preferences, SecureStorage } from '../platform/Platform.ts'
import { credentialFields, credentialPlaceholder, SECURE_NAMES, type CredentialField, type CredentialStatus } from '../platform/credentials.ts'
import { errorText } from '../shared/errorText.ts'
import { logger } from './Logger.ts'
import { SETTINGS_KEY, type Settings } from './settings.ts'

/** One change of the record, applied to the record as stored right before it is written. */
export type RecordChange = (record: Settings) => Settings

export interface SaveOptions {
  /**
   * For what the app keeps for itself and learns again when it is missing (where the billing login
   * was made, the billing workspace): a refused write is logged, not told, so the user's banner
   * speaks only of what they changed.
   */
  quiet?: boolean
}

/** What the write needs of the settings store. */
export interface RecordWriteParts {
  preferences: Preferences
  secureStorage: SecureStorage
  /** Which credentials secure storage holds, as the store last learnt it. */
  credentials(): Record<CredentialField, CredentialStatus>
  /** Credentials secure storage could not read: no write removes them until the user enters one. */
  unreadableCredentials: ReadonlySet<CredentialField>
  /** Asks secure storage afresh whether it holds the credential. */
  heldCredential(field: CredentialField): Promise<boolean>
  /** The record as stored now. */
  currentRecord(): Promise<Settings>
  reportFailure(error: unknown): void
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** The credential the stored value still holds in the clear, or empty text. */
async function storedInlineCredential(preferences: Preferences, field: CredentialField): Promise<string> {
  try {
    const parsed: unknown = JSON.parse((await preferences.get(SETTINGS_KEY)) ?? '{}')
    const value = isObject(parsed) ? parsed[field] : undefined
    return typeof value === 'string' ? value : ''
  } catch {
    return ''
  }
}

/**
 * Applies the change to the stored record and writes it; the record as written, and whether all
 * of the change was saved. Credentials first, each on its own: one that secure storage refuses is
 * reported and the rest of the record is written all the same; one it took stays in the record as
 * its placeholder. A placeholder the change names (the platform kept a new value, as at a login)
 * has its status asked afresh. A credential that the stored value still holds in the clear (from
 * before secure storage) is its only copy, so it stays there until secure storage takes it.
 */
export async function writeSettingsRecord(
  parts: RecordWriteParts,
  change: RecordChange,
  credentialsNamed: readonly CredentialField[],
  options: SaveOptions,
): Promise<{ ok: boolean; record: Settings }> {
  const { preferences, secureStorage, unreadableCredentials, heldCredential, currentRecord, reportFailure } = parts
  const record = change(await currentRecord())
  const keptInline: Record<string, string> = {}
  // A credential this change named that secure storage refused: the rest is written, but the change is not saved.
  let refused: unknown = null
  for (const field of credentialFields) {
    const value = record[field]
    if (value === '' && unreadableCredentials.has(field)) continue
    try {
      if (value === credentialPlaceholder(field)) {
        if (credentialsNamed.includes(field)) await heldCredential(field)
        continue
      }
      if (value !== '') await secureStorage.set(SECURE_NAMES[field], value)
      else if (parts.credentials()[field].set) await secureStorage.remove(SECURE_NAMES[field])
      else continue
      record[field] = (await heldCredential(field)) ? credentialPlaceholder(field) : ''
    } catch (error) {
      logger.error('SETTINGS', `Failed to save: ${field} not stored in secure storage: ${errorText(error)}`)
      if (credentialsNamed.includes(field)) refused ??= error
      const inline = await storedInlineCredential(preferences, field)
      if (inline !== '') keptInline[field] = inline
    }
  }
  // Secure storage answers slowly: what another tab stored meanwhile is read again, so it is not written over.
  const latest = change(await currentRecord())
  const plain: Record<string, unknown> = { ...latest }
  for (const field of credentialFields) delete plain[field]
  const written: Settings = { ...latest }
  for (const field of credentialFields) written[field] = record[field]
  try {
    await preferences.set(SETTINGS_KEY, JSON.stringify({ ...plain, ...keptInline }))
    logger.info('SETTINGS', 'Saved settings')
  } catch (error) {
    logger.error('SETTINGS', `Failed to save: ${errorText(error)}`)
    if (!options.quiet) reportFailure(error)
    return { ok: false, record }
  }
  if (refused !== null && !options.quiet) reportFailure(refused)
  return { ok: refused === null, record: written }
}
