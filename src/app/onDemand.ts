import { defineAsyncComponent } from 'vue'

/**
 * What the idle screen does not need to draw, each part in its own chunk: the call start, the call
 * screen and the settings panel. All are fetched right after the first paint, so a tap finds
 * them loaded; a loader called again gives back the same module.
 */
type CallStartModules = [typeof import('./startCall.ts'), typeof import('../realtime/callLatency.ts')]
// Kept once loaded, so a tap runs the start at once instead of after another module lookup.
let callStartModules: CallStartModules | null = null

const loaders = {
  callStart: async () => (callStartModules ??= await Promise.all([import('./startCall.ts'), import('../realtime/callLatency.ts')])),
  callScreen: () => import('./CallScreen.vue'),
  settingsPanel: () => import('../settings/SettingsPanel.vue'),
}

export const CallScreen = defineAsyncComponent(loaders.callScreen)
export const SettingsPanel = defineAsyncComponent(loaders.settingsPanel)

/** The call button's action. */
export async function startCall(): Promise<void> {
  const tappedAt = performance.now()
  const [{ startCall: start }, { callLatency }] = callStartModules ?? (await loaders.callStart())
  callLatency.tapped(tappedAt)
  await start()
}

/** The cancel button of the connecting state; a start runs only once its module is loaded. */
export function cancelCallStart(): void {
  callStartModules?.[0].cancelCallStart()
}

/** Starts loading every part above once the current frame has been painted. */
export function prefetchAfterFirstPaint(): void {
  const prefetch = (): void => {
    for (const load of Object.values(loaders)) void load().catch(() => undefined)
  }
  // The frame callback runs before the paint; the task it queues runs after it.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(prefetch, 0))
  else setTimeout(prefetch, 0)
}
