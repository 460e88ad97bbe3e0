import { ensureBillingLogin } from '../billing/billingClient.ts'
import { loadPlatformServices, platform } from '../platform/current.ts'
import { errorText } from '../shared/errorText.ts'
import { logger } from '../storage/Logger.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'

/** Waits between start-up login attempts; after the last the first tap logs in as before. */
export const STARTUP_LOGIN_RETRY_MS = [2000, 10_000, 30_000]

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Card mode's login, made before any tap so that the call start finds it; never blocks or tells the screen. */
async function logInInBackground(): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    if (useSettingsStore().settings.billingMode !== 'card') return
    try {
      await ensureBillingLogin()
      return
    } catch (error) {
      const wait = STARTUP_LOGIN_RETRY_MS[attempt]
      if (wait === undefined) {
        logger.warn('APP', `Billing login at start-up failed, the call start will log in: ${errorText(error)}`)
        return
      }
      logger.info('APP', `Billing login at start-up failed, again in ${wait / 1000} s: ${errorText(error)}`)
      await sleep(wait)
    }
  }
}

/**
 * What the first call would otherwise wait for at the tap, done once the app is idle after its
 * first paint: the first capture's one-time costs (the page's first audio context and the worklet's
 * first load; no microphone is asked for before the tap) and, in card mode, the billing login.
 */
export async function warmFirstCall(): Promise<void> {
  try {
    await loadPlatformServices()
  } catch (error) {
    logger.warn('APP', `Call start not prepared: ${errorText(error)}`)
    return
  }
  platform().audio.prepareCapture()
  await logInInBackground()
}
