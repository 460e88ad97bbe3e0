import { ref, watch } from 'vue'
import { MemoryService } from '../memory/MemoryService.ts'
import { memoryClearCount } from '../memory/memoryDocuments.ts'
import { useConversationStore } from '../realtime/conversationStore.ts'
import { logger } from '../storage/Logger.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { useCallStore } from './callStore.ts'

export const EXTRACTION_DELAY_MS = 1000
export const TOAST_VISIBLE_MS = 2000

export interface MemoryResultToast {
  shown: boolean
  message: string
  success: boolean
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/** Resolves when the running extraction has finished. */
function extractionEnds(memory: MemoryService): Promise<void> {
  return new Promise((resolve) => {
    const stop = watch(memory.isExtracting, (running) => {
      if (running) return
      stop()
      resolve()
    })
  })
}

/**
 * Turns each ended call into history and memory. The call's messages are taken out of the
 * conversation store the moment it ends, so a call started while extraction still runs keeps its own.
 */
export function usePostCallPipeline(memory: MemoryService = new MemoryService()) {
  const call = useCallStore()
  const store = useSettingsStore()
  const conversation = useConversationStore()
  const toast = ref<MemoryResultToast>({ shown: false, message: '', success: false })
  let toastTimer: ReturnType<typeof setTimeout> | null = null

  async function saveHistory(transcript: string, duration: number, logLine: string): Promise<void> {
    if (transcript === '') return
    await store.saveConversationHistory(transcript, duration)
    logger.info('APP', logLine)
  }

  async function run(): Promise<void> {
    logger.info('APP', 'Call ended, checking memory extraction')
    const transcript = conversation.getTranscriptForMemory()
    const clearsAtCallEnd = memoryClearCount()
    conversation.clear()
    logger.info('APP', 'Conversation store cleared at call end')
    const duration = call.callStartTime === null ? 0 : Math.floor((Date.now() - call.callStartTime) / 1000)
    const { enableMemory, billingMode, apiKey } = store.settings
    if (enableMemory && (billingMode === 'card' || apiKey !== '')) {
      await wait(EXTRACTION_DELAY_MS)
      // An earlier call's extraction may still run; this call waits its turn instead of being skipped.
      // Check and start with no wait between them, or another waiting run could take the same turn.
      while (memory.isExtracting.value) await extractionEnds(memory)
      // A clear since the call ended wins over its extraction, as it does over a running one.
      if (memoryClearCount() !== clearsAtCallEnd) logger.info('MEMORY', 'Memory was cleared after the call ended, extraction skipped')
      else await memory.startExtraction(billingMode === 'card' ? '' : apiKey, transcript)
      await saveHistory(transcript, duration, 'Conversation history saved after memory extraction')
    } else {
      await saveHistory(transcript, duration, 'Conversation history saved (memory disabled)')
    }
  }

  watch(
    () => call.isCallActive,
    (active, wasActive) => {
      if (wasActive && !active) void run()
    },
  )

  // The timer keeps running: it still resets the result when its 2000 ms are up.
  function hideToast(): void {
    toast.value = { ...toast.value, shown: false }
  }

  watch(memory.lastResult, (result) => {
    if (!result) return
    if (toastTimer) clearTimeout(toastTimer)
    toast.value = { shown: true, message: result.message || (result.success ? '已记忆' : '记忆失败'), success: result.success }
    toastTimer = setTimeout(() => {
      toastTimer = null
      toast.value = { ...toast.value, shown: false }
      memory.resetResult()
    }, TOAST_VISIBLE_MS)
  })

  return { toast, hideToast, memory }
}
