import { ref, watch } from 'vue'
import { MemoryService } from '../memory/MemoryService.ts'
import { memoryClearCount } from '../memory/memoryDocuments.ts'
import { markExtractionDone, markExtractionPending, pendingExtractionIds } from '../memory/pendingExtractions.ts'
import { useConversationStore, type TranscriptTurn } from '../realtime/conversationStore.ts'
import { readStoredTurns } from '../realtime/transcriptMessages.ts'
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
 * Turns each ended call into history and memory. The call is saved to history the moment it ends,
 * with a durable mark while its extraction is still to run, so closing the app right after a call
 * loses neither: a marked call is extracted at the next start. The call's messages are taken out
 * of the conversation store at once, so a call started while extraction still runs keeps its own.
 */
export function usePostCallPipeline(memory: MemoryService = new MemoryService()) {
  const call = useCallStore()
  const store = useSettingsStore()
  const conversation = useConversationStore()
  const toast = ref<MemoryResultToast>({ shown: false, message: '', success: false })
  let toastTimer: ReturnType<typeof setTimeout> | null = null

  /** The key for extraction ('' in card mode), or null when memory is off or cannot reach a model. */
  function extractionKey(): string | null {
    const { enableMemory, billingMode, apiKey } = store.settings
    if (!enableMemory || (billingMode !== 'card' && apiKey === '')) return null
    return billingMode === 'card' ? '' : apiKey
  }

  /** Runs one extraction once no other runs; skipped when memory was cleared since `clearsBefore`. */
  async function extractInTurn(turns: readonly TranscriptTurn[], clearsBefore: number, apiKey: string): Promise<void> {
    // An earlier call's extraction may still run; this call waits its turn instead of being skipped.
    // Check and start with no wait between them, or another waiting run could take the same turn.
    while (memory.isExtracting.value) await extractionEnds(memory)
    // A clear since the call ended wins over its extraction, as it does over a running one.
    if (memoryClearCount() !== clearsBefore) logger.info('MEMORY', 'Memory was cleared after the call ended, extraction skipped')
    else await memory.startExtraction(apiKey, turns)
  }

  async function run(): Promise<void> {
    logger.info('APP', 'Call ended, checking memory extraction')
    const turns = conversation.getTranscriptForMemory()
    const clearsAtCallEnd = memoryClearCount()
    conversation.clear()
    logger.info('APP', 'Conversation store cleared at call end')
    const duration = call.callStartTime === null ? 0 : Math.floor((Date.now() - call.callStartTime) / 1000)
    // The role the call was started with, not the one active now.
    const role = call.callRole
    const apiKey = extractionKey()
    const record = await store.saveConversationHistory({ turns, duration, roleId: role?.id ?? '', roleName: role?.name ?? '' })
    if (record) logger.info('APP', apiKey === null ? 'Conversation history saved (memory disabled)' : 'Conversation history saved')
    if (apiKey === null) return
    if (record) await markExtractionPending(record.id)
    await wait(EXTRACTION_DELAY_MS)
    await extractInTurn(turns, clearsAtCallEnd, apiKey)
    if (record) await markExtractionDone(record.id)
  }

  /** Extracts the calls whose extraction the app did not finish before it closed last time. */
  async function resumePendingExtractions(): Promise<void> {
    const ids = await pendingExtractionIds()
    if (ids.length === 0) return
    const history = await store.loadConversationHistory()
    for (const id of ids) {
      const turns = readStoredTurns(history.find((entry) => entry?.id === id)?.messages)
      const apiKey = extractionKey()
      if (turns.length > 0 && apiKey !== null) {
        logger.info('MEMORY', 'Resuming the extraction of a call saved before the app closed')
        await extractInTurn(turns, memoryClearCount(), apiKey)
      }
      await markExtractionDone(id)
    }
  }

  if (store.loaded) void resumePendingExtractions()
  else {
    const stopWaiting = watch(
      () => store.loaded,
      (loaded) => {
        if (!loaded) return
        stopWaiting()
        void resumePendingExtractions()
      },
    )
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
