import { logger } from '../storage/Logger.ts'
import { errorText } from '../shared/errorText.ts'
import type { TranscriptTurn } from '../realtime/transcriptMessages.ts'

export type ExtractFunction = (turns: readonly TranscriptTurn[], apiKey: string) => Promise<boolean>

interface PendingExtraction {
  turns: readonly TranscriptTurn[]
  apiKey: string
}

/** Lets one extraction run at a time; later requests wait in order and run unobserved. */
export class ExtractionQueue {
  private running = false
  private readonly pending: PendingExtraction[] = []

  constructor(private readonly extract: ExtractFunction) {}

  /** The run's result, or false at once when it had to be queued. */
  async run(turns: readonly TranscriptTurn[], apiKey: string): Promise<boolean> {
    if (this.running) {
      this.pending.push({ turns, apiKey })
      logger.info('MEMORY', 'Extraction queued, current extraction in progress')
      return false
    }
    this.running = true
    try {
      return await this.extract(turns, apiKey)
    } finally {
      this.running = false
      this.startNext()
    }
  }

  private startNext(): void {
    const next = this.pending.shift()
    if (!next) return
    this.run(next.turns, next.apiKey).catch((error: unknown) => {
      logger.warn('MEMORY', `Queued extraction failed: ${errorText(error)}`)
    })
  }
}
