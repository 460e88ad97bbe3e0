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

  function openSettings(tab?: SettingsTab): void {
    if (tab) settingsTab.value = tab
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
  }

  return { currentScreen, showSettings, settingsTab, isMicMuted, openSettings, closeSettings, goToCall, goToIdle, toggleMic, resetCallState }
})

export type UiStore = ReturnType<typeof useUiStore>
