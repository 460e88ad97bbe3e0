import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import type { CallRole } from './callRole.ts'

/** How long the call summary notice stays up. */
export const SUMMARY_VISIBLE_MS = 3000

/** "reconnecting": the socket of a running call dropped and is being opened again. */
export type ConnectionStatus = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'disconnected' | 'error'

/** State of the running call, with the error banner and the call notices. */
export const useCallStore = defineStore('call', () => {
  const connectionStatus = ref<ConnectionStatus>('idle')
  const errorMessage = ref<string | null>(null)
  const isSpeaking = ref(false)
  const isAiResponding = ref(false)
  const isCallActive = ref(false)
  const callStartTime = ref<number | null>(null)
  const isHangingUp = ref(false)
  /** A call start is under way: from the tap until the call screen opens or the start fails. */
  const isStarting = ref(false)
  const callSummary = ref<string | null>(null)
  /** Counts every setting of the summary, so a repeated text still restarts its display time. */
  let summaryTimer: ReturnType<typeof setTimeout> | null = null
  const cutoffNotice = ref<string | null>(null)
  /** The role of the call being started or running, or of the last call until the next start. */
  const callRole = shallowRef<CallRole | null>(null)

  function setStatus(status: ConnectionStatus): void {
    connectionStatus.value = status
  }
  function setError(message: string | null): void {
    errorMessage.value = message
  }
  function setSpeaking(value: boolean): void {
    isSpeaking.value = value
  }
  function setAiResponding(value: boolean): void {
    isAiResponding.value = value
  }
  function setCallActive(value: boolean): void {
    isCallActive.value = value
    if (value) {
      callStartTime.value = Date.now()
      // Leftovers of the previous call's ending.
      isSpeaking.value = false
      isAiResponding.value = false
      isHangingUp.value = false
    }
  }
  function setStarting(value: boolean): void {
    isStarting.value = value
  }
  function setHangingUp(value: boolean): void {
    isHangingUp.value = value
  }
  /** Shows (or, with none, hides) the call summary; each summary hides itself 3000 ms after it was set. */
  function setCallSummary(text: string | null): void {
    callSummary.value = text
    if (summaryTimer) clearTimeout(summaryTimer)
    summaryTimer = text === null ? null : setTimeout(() => setCallSummary(null), SUMMARY_VISIBLE_MS)
  }
  function setCutoffNotice(reason: string | null): void {
    cutoffNotice.value = reason
  }
  function setCallRole(role: CallRole): void {
    callRole.value = role
  }

  return {
    connectionStatus,
    errorMessage,
    isSpeaking,
    isAiResponding,
    isCallActive,
    callStartTime,
    isHangingUp,
    isStarting,
    callSummary,
    cutoffNotice,
    callRole,
    setStatus,
    setError,
    setSpeaking,
    setAiResponding,
    setCallActive,
    setHangingUp,
    setStarting,
    setCallSummary,
    setCutoffNotice,
    setCallRole,
  }
})

export type CallStore = ReturnType<typeof useCallStore>
