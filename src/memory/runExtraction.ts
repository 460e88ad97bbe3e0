import type { TranscriptTurn } from '../realtime/transcriptMessages.ts'
import { ExtractionQueue } from './extractionQueue.ts'
import { extractMemories } from './extractMemories.ts'

/** The process-wide extraction queue. */
export const extractionQueue = new ExtractionQueue((turns, apiKey) => extractMemories(turns, apiKey))

/** Runs one extraction, or queues it behind the one under way (then false at once). */
export function runExtraction(turns: readonly TranscriptTurn[], apiKey: string): Promise<boolean> {
  return extractionQueue.run(turns, apiKey)
}
