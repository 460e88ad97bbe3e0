import { shallowRef, type Ref } from 'vue'
import { useConversationStore } from '../realtime/conversationStore.ts'
import { logger } from '../storage/Logger.ts'
import { buildMemoryContext } from './memoryContext.ts'
import { clearAllMemory } from './memoryDocuments.ts'

// Extraction runs only after a call: its code loads then, not with the idle screen.
const runExtraction = async (transcript: string, apiKey: string): Promise<boolean> => (await import('./runExtraction.ts')).runExtraction(transcript, apiKey)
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
  /** The transcript of the call that just ended, when the caller does not pass one. */
  readTranscript?: () => string
  run?: (transcript: string, apiKey: string) => Promise<boolean>
}

/** Extraction after a call, with the observable state the post-call toast shows. */
export class MemoryService {
  readonly isExtracting: Ref<boolean> = shallowRef(false)
  readonly lastResult: Ref<ExtractionOutcome | null> = shallowRef(null)
  private readonly readTranscript: () => string
  private readonly run: (transcript: string, apiKey: string) => Promise<boolean>

  constructor(dependencies: MemoryServiceDependencies = {}) {
    this.readTranscript = dependencies.readTranscript ?? (() => useConversationStore().getTranscriptForMemory())
    this.run = dependencies.run ?? runExtraction
  }

  /**
   * Extracts memory from a call. `apiKey` is empty in card mode (the billing service extracts).
   * Pass the ended call's transcript so a call started meanwhile cannot mix in; without it the
   * conversation store is read now.
   */
  async startExtraction(apiKey: string, transcript?: string): Promise<void> {
    if (this.isExtracting.value) {
      logger.info('MEMORY', 'Extraction already in progress')
      return
    }
    const text = transcript ?? this.readTranscript()
    if (text === '') {
      logger.info('MEMORY', 'No transcript available for extraction')
      this.lastResult.value = { success: false, message: extractionMessages.noTranscript }
      return
    }
    this.isExtracting.value = true
    try {
      const saved = await this.run(text, apiKey)
      this.lastResult.value = saved ? { success: true, message: extractionMessages.saved } : { success: false, message: extractionMessages.nothingSaved }
      logger.info('MEMORY', `Extraction result: ${saved ? 'success' : 'no data'}`)
    } catch (error) {
      this.lastResult.value = { success: false, message: extractionMessages.failed }
      logger.error('MEMORY', `Extraction failed: ${errorText(error)}`)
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
