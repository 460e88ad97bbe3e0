import { shallowRef, type Ref } from 'vue'
import { useConversationStore } from '../realtime/conversationStore.ts'
import { logger } from '../storage/Logger.ts'
import { buildMemoryContext } from './memoryContext.ts'
import type { TranscriptTurn } from '../realtime/transcriptMessages.ts'
import { clearAllMemory } from './memoryDocuments.ts'

type RunExtraction = (turns: readonly TranscriptTurn[], apiKey: string) => Promise<boolean>

// Extraction runs only after a call: its code loads then, not with the idle screen.
const runExtraction: RunExtraction = async (turns, apiKey) => (await import('./runExtraction.ts')).runExtraction(turns, apiKey)
import { errorText } from '../shared/errorText.ts'

export interface ExtractionOutcome {
  success: boolean
  message: string
}

export const extractionMessages = {
  noTranscript: '无对话记录',
  saved: '已记忆',
  nothingSaved: '无有效记忆可提取',
  failed: '记忆提取失败',
} as const

export interface MemoryServiceDependencies {
  /** The turns of the call that just ended, when the caller does not pass them. */
  readTranscript?: () => TranscriptTurn[]
  run?: RunExtraction
}

/** Extraction after a call, with the observable state the post-call toast shows. */
export class MemoryService {
  readonly isExtracting: Ref<boolean> = shallowRef(false)
  readonly lastResult: Ref<ExtractionOutcome | null> = shallowRef(null)
  private readonly readTranscript: () => TranscriptTurn[]
  private readonly run: RunExtraction

  constructor(dependencies: MemoryServiceDependencies = {}) {
    this.readTranscript = dependencies.readTranscript ?? (() => useConversationStore().getTranscriptForMemory())
    this.run = dependencies.run ?? runExtraction
  }

  /**
   * Extracts memory from a call; true when the run finished (whatever it found), false when it
   * did not start or failed. `apiKey` is empty in card mode (the billing service extracts).
   * Pass the ended call's turns so a call started meanwhile cannot mix in; without them the
   * conversation store is read now.
   */
  async startExtraction(apiKey: string, turns?: readonly TranscriptTurn[]): Promise<boolean> {
    if (this.isExtracting.value) {
      logger.info('MEMORY', 'Extraction already in progress')
      return false
    }
    const spoken = turns ?? this.readTranscript()
    if (spoken.length === 0) {
      logger.info('MEMORY', 'No transcript available for extraction')
      this.lastResult.value = { success: false, message: extractionMessages.noTranscript }
      return true
    }
    this.isExtracting.value = true
    try {
      const saved = await this.run(spoken, apiKey)
      this.lastResult.value = saved ? { success: true, message: extractionMessages.saved } : { success: false, message: extractionMessages.nothingSaved }
      logger.info('MEMORY', `Extraction result: ${saved ? 'success' : 'no data'}`)
      return true
    } catch (error) {
      this.lastResult.value = { success: false, message: extractionMessages.failed }
      logger.error('MEMORY', `Extraction failed: ${errorText(error)}`)
      return false
    } finally {
      this.isExtracting.value = false
    }
  }

  async clearMemory(): Promise<void> {
    await clearAllMemory()
    this.lastResult.value = null
    logger.info('MEMORY', 'Memory cleared')
  }

  getMemoryContext(): Promise<string> {
    return buildMemoryContext()
  }

  resetResult(): void {
    this.lastResult.value = null
  }
}
