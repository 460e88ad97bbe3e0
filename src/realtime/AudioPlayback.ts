import { readonly, ref, type Ref } from 'vue'
import type { OutputContext, ScheduledBuffer } from '../platform/Platform.ts'
import { platform } from '../platform/current.ts'
import { base64ToBytes } from '../shared/base64.ts'
import { logger } from '../storage/Logger.ts'
import { playbackStartDelay } from './adaptiveStartDelay.ts'
import { callLatency } from './callLatency.ts'
import { PLAYBACK_SAMPLE_RATE, pcm16ToFloat32 } from './pcm16.ts'
import { errorText } from '../shared/errorText.ts'

/** Where one chunk landed on the output clock; lets a browser test check the run has no gaps. */
export interface ScheduleEntry {
  chunk: number
  start: number
  duration: number
  contextTime: number
}

interface PendingChunk {
  number: number
  samples: Float32Array<ArrayBuffer>
}

// One playback state for the whole program, whichever AudioPlayback object drives it.
const state = {
  context: null as OutputContext | null,
  nextStartTime: 0,
  pendingBuffers: [] as PendingChunk[],
  activeSources: new Set<ScheduledBuffer>(),
  chunkCounter: 0,
  scheduleObserver: null as ((entry: ScheduleEntry) => void) | null,
}
const isPlayingRef = ref(false)

const seconds = (value: number): string => value.toFixed(3)

export interface AudioPlaybackOptions {
  /** Makes the 24 kHz output context; the platform's by default. */
  createContext?: () => OutputContext
}

/**
 * Plays the model's 24 kHz PCM16 deltas end to end on the output clock, with no jitter buffer:
 * each delta is decoded and scheduled in the handling of its frame.
 */
export class AudioPlayback {
  /** At least one scheduled chunk has not ended. */
  readonly isPlaying: Readonly<Ref<boolean>> = readonly(isPlayingRef)
  private readonly createContext: () => OutputContext

  constructor(options: AudioPlaybackOptions = {}) {
    this.createContext = options.createContext ?? (() => platform().audio.createOutputContext(PLAYBACK_SAMPLE_RATE))
  }

  init(): void {
    if (state.context) {
      logger.info('AUDIO', `Reusing existing playback context, state=${state.context.state}`)
      return
    }
    logger.info('AUDIO', 'Creating new playback context at 24kHz')
    let context: OutputContext
    try {
      context = this.createContext()
    } catch (error) {
      // No audio output: deltas are then dropped one by one instead of failing the call screen.
      logger.error('AUDIO', `Failed to create playback context: ${errorText(error)}`)
      return
    }
    state.context = context
    context.resume().catch(() => undefined)
    resetQueue()
    logger.info('AUDIO', `Playback context initialized, state=${context.state}`)
  }

  /** Decodes and schedules one delta; throws when it is not base64 PCM16 (nothing is scheduled). */
  enqueue(base64Delta: string): void {
    if (!state.context) this.init()
    const context = state.context
    if (!context) {
      logger.error('AUDIO', 'No playback context available, dropping audio delta')
      return
    }
    if (context.state === 'suspended') {
      logger.info('AUDIO', 'Resuming suspended playback context')
      context.resume().catch(() => undefined)
    }
    const number = ++state.chunkCounter
    // Only the first chunk of a run takes the clock, for the call's latency line.
    const startsRun = !isPlayingRef.value
    const arrivedAt = startsRun ? callLatency.now() : 0
    const samples = pcm16ToFloat32(base64ToBytes(base64Delta))
    state.pendingBuffers.push({ number, samples })
    logger.debug('AUDIO', `Enqueue chunk #${number}, samples=${samples.length}, queueLen=${state.pendingBuffers.length}`)
    const scheduled = scheduleNext()
    if (startsRun && scheduled) callLatency.playbackStarted(arrivedAt, scheduled.start - scheduled.contextTime, context.outputLatency)
  }

  stopPlayback(): void {
    logger.info('AUDIO', `stopPlayback: stopping ${state.activeSources.size} sources, clearing ${state.pendingBuffers.length} queued buffers`)
    for (const source of state.activeSources) {
      try {
        source.stop()
      } catch {
        // Already ended.
      }
    }
    state.activeSources.clear()
    state.pendingBuffers = []
    state.nextStartTime = 0
    isPlayingRef.value = false
    callLatency.silenced(state.context?.outputLatency ?? 0)
    logger.info('AUDIO', 'Playback stopped (barge-in)')
  }

  destroy(): void {
    const { context } = state
    logger.info(
      'AUDIO',
      `destroy: ctx=${context ? 'exists' : 'null'}, sources=${state.activeSources.size}, queue=${state.pendingBuffers.length}, nextStart=${seconds(state.nextStartTime)}`,
    )
    this.stopPlayback()
    if (context) {
      logger.info('AUDIO', 'Closing playback context')
      context.close().catch(() => undefined)
      state.context = null
    }
    resetQueue()
    logger.info('AUDIO', 'Playback fully destroyed and reset')
  }

  /** Reports every chunk as it is scheduled; null stops the reports. */
  setScheduleObserver(observer: ((entry: ScheduleEntry) => void) | null): void {
    state.scheduleObserver = observer
  }
}

function scheduleNext(): ScheduleEntry | null {
  const { context } = state
  if (!context) return null
  const chunk = state.pendingBuffers.shift()
  if (!chunk) return null

  const now = context.currentTime
  // Sound that starts from silence waits out the start delay (none on a good link).
  const start = state.nextStartTime > now ? state.nextStartTime : now + playbackStartDelay.seconds
  const duration = chunk.samples.length / PLAYBACK_SAMPLE_RATE
  state.nextStartTime = start + duration
  const source = context.play(chunk.samples, start)
  logger.debug('AUDIO', `Schedule: start=${seconds(start)}s, dur=${seconds(duration)}s, nextStart=${seconds(state.nextStartTime)}s, ctxTime=${seconds(now)}s`)
  state.activeSources.add(source)
  isPlayingRef.value = true
  source.onEnded = () => onChunkEnded(source)
  const entry = { chunk: chunk.number, start, duration, contextTime: now }
  state.scheduleObserver?.(entry)
  return entry
}

// End notices of stopped chunks may come late: they find the chunk gone and change nothing else.
function onChunkEnded(source: ScheduledBuffer): void {
  state.activeSources.delete(source)
  if (state.activeSources.size === 0 && state.pendingBuffers.length === 0) {
    if (isPlayingRef.value) logger.info('AUDIO', 'All playback finished')
    isPlayingRef.value = false
  }
  if (state.pendingBuffers.length > 0) scheduleNext()
}

/** Back to an empty schedule: no queued or playing chunks, counting from the start. */
function resetQueue(): void {
  playbackStartDelay.reset()
  state.nextStartTime = 0
  state.pendingBuffers = []
  state.activeSources.clear()
  state.chunkCounter = 0
  isPlayingRef.value = false
}

/** Forgets the shared playback state without touching the old context; for tests. */
export function resetPlaybackForTests(): void {
  state.context = null
  state.scheduleObserver = null
  resetQueue()
}
