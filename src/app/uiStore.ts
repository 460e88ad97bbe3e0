import { defineStore } from 'pinia'
import { ref } from 'vue'

export type Screen = 'idle' | 'call'
export type SettingsTab = 'apikey' | 'role' | 'memory' | 'about'

/** Which screen is up, the settings overlay and its tab, and the microphone mute. */
export const useUiStore = defineStore('ui', () => {
  const currentScreen = ref<Screen>('idle')
  const showSettings = ref(false)
  const settingsTab = ref<SettingsTab>('apikey')
  const isMicMuted = ref(false)
  /** A field the panel focuses when it opens (the card code, reached from a notice), then forgets. */
  const settingsFocus = ref<'card-code' | null>(null)
  /** The back button asks before a call is hung up; a confirmed ask bumps `hangUpRequests`, which the call screen follows. */
  const confirmingHangUp = ref(false)
  const hangUpRequests = ref(0)

  function openSettings(tab?: SettingsTab, focus: 'card-code' | null = null): void {
    if (tab) settingsTab.value = tab
    settingsFocus.value = focus
    showSettings.value = true
  }
  function closeSettings(): void {
    showSettings.value = false
  }
  function goToCall(): void {
    currentScreen.value = 'call'
  }
  function goToIdle(): void {
    currentScreen.value = 'idle'
  }
  function toggleMic(): void {
    isMicMuted.value = !isMicMuted.value
  }
  function resetCallState(): void {
    isMicMuted.value = false
    confirmingHangUp.value = false
  }
  function requestHangUp(): void {
    confirmingHangUp.value = false
    hangUpRequests.value++
  }

  return { currentScreen, showSettings, settingsTab, isMicMuted, settingsFocus, confirmingHangUp, hangUpRequests, requestHangUp, openSettings, closeSettings, goToCall, goToIdle, toggleMic, resetCallState }
})

export type UiStore = ReturnType<typeof useUiStore>
