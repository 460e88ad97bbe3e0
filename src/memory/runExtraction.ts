import { ExtractionQueue } from './extractionQueue.ts'
import { extractMemories } from './extractMemories.ts'

/** The process-wide extraction queue. */
export const extractionQueue = new ExtractionQueue((transcript, apiKey) => extractMemories(transcript, apiKey))

/** Runs one extraction, or queues it behind the one under way (then false at once). */
export function runExtraction(transcript: string, apiKey: string): Promise<boolean> {
  return extractionQueue.run(transcript, apiKey)
}
