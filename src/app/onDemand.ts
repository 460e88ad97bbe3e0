import { shallowRef, type Component } from 'vue'
import { loadPlatformServices } from '../platform/current.ts'
import { loadedComponent } from './loadedComponent.ts'
import type { usePostCallPipeline } from './postCallPipeline.ts'

/**
 * What the idle screen does not need to draw, each part in its own chunk: the call start with the
 * post-call pipeline, the call screen, the settings panel, the hang-up question and the notices,
 * and the platform's audio, media and socket services they use. All are fetched right after the first paint, so a tap finds them
 * loaded; a loader called again gives back the same module.
 */
type CallStartModules = [typeof import('./startCall.ts'), typeof import('../realtime/callLatency.ts')]
// Kept once loaded, so a tap runs the start at once instead of after another module lookup.
let callStartModules: CallStartModules | null = null

/** Turns ended calls into history and memory; set up with the call start, so before any call runs. */
export const postCallPipeline = shallowRef<ReturnType<typeof usePostCallPipeline> | null>(null)
/** The pipeline's memory toast, loaded with it. */
export const MemoryResultToast = shallowRef<Component | null>(null)

async function loadCallStart(): Promise<CallStartModules> {
  const [start, latency, pipeline, toast] = await Promise.all([
    import('./startCall.ts'),
    import('../realtime/callLatency.ts'),
    import('./postCallPipeline.ts'),
    import('./MemoryResultToast.vue'),
    loadPlatformServices(),
  ])
  MemoryResultToast.value ??= toast.default
  postCallPipeline.value ??= pipeline.usePostCallPipeline()
  return [start, latency]
}

/** A module, once the platform services it uses are there too. */
const withServices = async <T>(module: Promise<T>): Promise<T> => (await Promise.all([module, loadPlatformServices()]))[0]

const loaders = {
  callStart: async () => (callStartModules ??= await loadCallStart()),
  callScreen: () => withServices(import('./CallScreen.vue')),
  settingsPanel: () => withServices(import('../settings/SettingsPanel.vue')),
  hangUpConfirm: () => import('./HangUpConfirm.vue'),
  noticeStack: () => import('./NoticeStack.vue'),
}

const screens = {
  callScreen: loadedComponent(loaders.callScreen),
  settingsPanel: loadedComponent(loaders.settingsPanel),
  hangUpConfirm: loadedComponent(loaders.hangUpConfirm),
  noticeStack: loadedComponent(loaders.noticeStack),
}
export const CallScreen = screens.callScreen.component
export const SettingsPanel = screens.settingsPanel.component
/** The back button's question during a call, with the dialog parts it is made of. */
export const HangUpConfirm = screens.hangUpConfirm.component
/** The notices: none is there to tell before the first paint, and one set meanwhile shows once they are loaded. */
export const NoticeStack = screens.noticeStack.component

/** Loads the call screen, the settings panel, the hang-up question and the notices now, when they are wanted before the prefetch brought them. */
export function loadScreens(): void {
  for (const screen of Object.values(screens)) void screen.load()
}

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
    void loaders.callStart().catch(() => undefined)
    loadScreens()
  }
  // The frame callback runs before the paint; the task it queues runs after it.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(prefetch, 0))
  else setTimeout(prefetch, 0)
}
