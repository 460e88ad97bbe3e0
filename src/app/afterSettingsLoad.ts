import { loadPlatformServices, platform } from '../platform/current.ts'
import { errorText } from '../shared/errorText.ts'
import { logger } from '../storage/Logger.ts'
import { checkCredentials } from '../storage/lostCredentials.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { useCallStore } from './callStore.ts'

/**
 * What start-up does once the settings load has ended, none of it needed to draw the idle screen:
 * each part loads its own code after the first paint and logs what it could not do.
 */
export async function afterSettingsLoad(): Promise<void> {
  const store = useSettingsStore()
  const call = useCallStore()
  // A secure storage lost at start is told now, not at the first billing login it would hold.
  checkCredentials().catch((error: unknown) => logger.warn('SETTINGS', `Secure storage state not known yet: ${errorText(error)}`))
  // Without a good load the id list may be incomplete; the move waits for a later start.
  if (!store.loaded) return
  // Clones an earlier import left unconfirmed are settled with the network parts.
  void Promise.all([import('../roles/cloneLedger.ts'), loadPlatformServices()]).then(
    ([ledger]) => ledger.settleUnconfirmedClones(),
    (error: unknown) => logger.warn('VOICE', `Unconfirmed clones not settled yet: ${errorText(error)}`),
  )
  // The first call's audio context and login, prepared once the app is idle, out of the tap's way.
  void import('./warmFirstCall.ts').then(
    ({ warmFirstCall }) => warmFirstCall(),
    (error: unknown) => logger.warn('APP', `Call start not prepared: ${errorText(error)}`),
  )
  // Closes of earlier calls never answered go out once the stored login is known (without it they
  // would open a new account); loaded with the network parts, so nothing waits for billing.
  void Promise.all([import('../billing/meteredSession.ts'), loadPlatformServices()]).then(
    ([{ startSettlingPendingCloses }]) => startSettlingPendingCloses((text) => call.setCallSummary(text)),
    (error: unknown) => logger.warn('APP', `Unanswered call closes not settled yet: ${errorText(error)}`),
  )
  try {
    const { migrateLegacyAvatars } = await import('../storage/legacyAvatarMigration.ts')
    await migrateLegacyAvatars(store.settings.avatarImages.map((image) => image.id))
  } catch (error) {
    platform().console.error(`[AVATAR] legacy migration skipped: ${String(error)}`)
  }
}
