import { defineStore } from 'pinia'
import { ref } from 'vue'

export type ConnectionStatus = 'idle' | 'connecting' | 'connected' | 'disconnected' | 'error'

/** State of the running call, with the error banner and the call notices. */
export const useCallStore = defineStore('call', () => {
  const connectionStatus = ref<ConnectionStatus>('idle')
  const errorMessage = ref<string | null>(null)
  const isSpeaking = ref(false)
  const isAiResponding = ref(false)
  const isCallActive = ref(false)
  const callStartTime = ref<number | null>(null)
  const isHangingUp = ref(false)
  const callSummary = ref<string | null>(null)
  /** Counts every setting of the summary, so a repeated text still restarts its display time. */
  const callSummarySetCount = ref(0)
  const cutoffNotice = ref<string | null>(null)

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
  function setHangingUp(value: boolean): void {
    isHangingUp.value = value
  }
  function setCallSummary(text: string | null): void {
    callSummary.value = text
    callSummarySetCount.value++
  }
  function setCutoffNotice(reason: string | null): void {
    cutoffNotice.value = reason
  }

  return {
    connectionStatus,
    errorMessage,
    isSpeaking,
    isAiResponding,
    isCallActive,
    callStartTime,
    isHangingUp,
    callSummary,
    callSummarySetCount,
    cutoffNotice,
    setStatus,
    setError,
    setSpeaking,
    setAiResponding,
    setCallActive,
    setHangingUp,
    setCallSummary,
    setCutoffNotice,
  }
})

export type CallStore = ReturnType<typeof useCallStore>
