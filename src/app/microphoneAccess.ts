import { ref } from 'vue'
import type { MicrophonePermission } from '../platform/Platform.ts'
import { loadPlatformServices, platform } from '../platform/current.ts'

/** The microphone dialog on the idle screen: the word before the system's question, or how to allow it after a refusal. */
export type MicrophoneDialog = 'intro' | 'refused'

export const microphoneDialog = ref<MicrophoneDialog | null>(null)

/** The banner of a call start that could not open the microphone; it offers the way to allow it. */
export const MICROPHONE_REFUSED_TEXT = '无法使用麦克风，请在系统设置中允许麦克风后重试'

let permission: MicrophonePermission = 'unknown'

/**
 * Learns whether the system will ask for the microphone, ahead of the tap so that a call start
 * never waits for it; until it is known, a tap starts the call as before.
 */
export async function learnMicrophonePermission(): Promise<void> {
  try {
    await loadPlatformServices()
    permission = await platform().audio.microphonePermission()
  } catch {
    // Services that did not load leave it unknown; the call start reports what fails.
    permission = 'unknown'
  }
}

/** The call button: while the system has yet to ask, first the word on why the app needs the microphone. */
export function callWithMicrophoneWord(start: () => unknown): void {
  if (permission === 'prompt') microphoneDialog.value = 'intro'
  else void start()
}

/** The word was read: the system's question comes next, with the call start. */
export function continueAfterMicrophoneWord(start: () => unknown): void {
  microphoneDialog.value = null
  // Asked once: whatever the answer, the next tap goes straight to the call.
  permission = 'unknown'
  void start()
}
