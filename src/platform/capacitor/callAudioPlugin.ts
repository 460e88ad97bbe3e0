import { registerPlugin, type Plugin, type PluginListenerHandle } from '@capacitor/core'
import type { AudioFocusState, AudioRoute } from '../Platform.ts'

/**
 * The app's own plugin for the phone's side of a call as the native side implements it
 * (native/android/): the microphone foreground service, audio focus and route. Events
 * "audio:focus" {state} and "audio:route" {route}.
 */
export interface CallAudioPlugin extends Plugin {
  start(options: { text: string }): Promise<{ focus: boolean; route: AudioRoute }>
  stop(): Promise<void>
  setSpeaker(options: { on: boolean }): Promise<{ route: AudioRoute }>
  addListener(event: 'audio:focus', callback: (event: { state: AudioFocusState }) => void): Promise<PluginListenerHandle>
  addListener(event: 'audio:route', callback: (event: { route: AudioRoute }) => void): Promise<PluginListenerHandle>
}

export const CallAudioNative = registerPlugin<CallAudioPlugin>('CallAudio')
