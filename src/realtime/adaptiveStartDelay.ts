import { logger } from '../storage/Logger.ts'

/** The most an answer's first sound is held back to absorb a jittery network. */
export const START_DELAY_MAX_MS = 250
/** Added for each gap an answer had. */
const GROW_PER_GAP_MS = 30
/** Taken off after each answer that played without a gap. */
const SHRINK_PER_CLEAN_ANSWER_MS = 10

/**
 * How much audio the playback sink's ring holds before sound that starts from silence plays (its
 * lead). None by default: it grows a little for each gap an answer had (the sink ran dry and more
 * of the answer came) and shrinks back slowly over clean answers, so a good link keeps the lowest
 * latency and a poor one gets a small cushion.
 */
export class AdaptiveStartDelay {
  private ms = 0

  get seconds(): number {
    return this.ms / 1000
  }

  /** An answer's audio ended, with the gaps it had. */
  answerEnded(gaps: number): void {
    const next = gaps > 0 ? Math.min(START_DELAY_MAX_MS, this.ms + gaps * GROW_PER_GAP_MS) : Math.max(0, this.ms - SHRINK_PER_CLEAN_ANSWER_MS)
    if (next !== this.ms) logger.info('AUDIO', `Playback start delay ${this.ms} → ${next} ms`)
    this.ms = next
  }

  /** A new call starts without a cushion. */
  reset(): void {
    this.ms = 0
  }
}

/** The program's one start delay; playback feeds it the gaps its sink counted. */
export const playbackStartDelay = new AdaptiveStartDelay()
