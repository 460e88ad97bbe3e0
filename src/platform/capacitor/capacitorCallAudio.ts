import type { PluginListenerHandle } from '@capacitor/core'
import type { CallAudio } from '../Platform.ts'
import type { CallAudioPlugin } from './callAudioPlugin.ts'

/** The phone's call service, focus and route on the app's own plugin. */
export function createCapacitorCallAudio(plugin: CallAudioPlugin): CallAudio {
  const subscribe = (registering: Promise<PluginListenerHandle>): (() => void) => () => void registering.then((handle) => handle.remove())
  return {
    canChooseOutput: true,
    start: (options) => plugin.start(options),
    stop: () => plugin.stop(),
    setSpeaker: async (on) => (await plugin.setSpeaker({ on })).route,
    onFocus: (listener) => subscribe(plugin.addListener('audio:focus', (event) => listener(event.state))),
    onRoute: (listener) => subscribe(plugin.addListener('audio:route', (event) => listener(event.route))),
  }
}
