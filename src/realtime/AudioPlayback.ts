import { readonly, ref, type Ref } from 'vue'
import type { PlaybackSink } from '../platform/Platform.ts'
import { platform } from '../platform/current.ts'
import { base64ToBytes } from '../shared/base64.ts'
import { logger } from '../storage/Logger.ts'
import { playbackStartDelay } from './adaptiveStartDelay.ts'
import { callLatency } from './callLatency.ts'
import { PLAYBACK_SAMPLE_RATE, pcm16SampleCount } from './pcm16.ts'
import type { PlaybackReport, PlayedAudio } from './playbackRing.ts'
import { errorText } from '../shared/errorText.ts'

/** The chunks of the answer under way, summed up in one log line at its end instead of lines per chunk. */
interface AnswerRun {
  firstChunk: number
  lastChunk: number
  chunks: number
  /** When its first delta came in, on the latency clock. */
  arrivedAt: number
}

// One playback state for the whole program, whichever AudioPlayback object drives it.
const state = {
  sink: null as PlaybackSink | null,
  /** Bumped by every stop: the sink's reports carry it, so a report from before a stop is known as late. */
  epoch: 0,
  chunkCounter: 0,
  run: null as AnswerRun | null,
  /** The run a stop cut, until the sink reports what of it was played. */
  cutRun: null as AnswerRun | null,
}
const isPlayingRef = ref(false)

const seconds = (frames: number): string => (frames / PLAYBACK_SAMPLE_RATE).toFixed(3)
const leadFrames = (): number => Math.round(playbackStartDelay.seconds * PLAYBACK_SAMPLE_RATE)

export interface AudioPlaybackOptions {
  /** Opens the 24 kHz sink; the platform's by default. */
  openSink?: () => PlaybackSink
}

/**
 * Plays the model's 24 kHz PCM16 deltas through the call's one sink: each delta is decoded and
 * handed over in the handling of its frame, and the sink plays them end to end where the audio is
 * made. Its reports say when an answer started, where a barge-in cut it and when it has drained.
 */
export class AudioPlayback {
  /** An answer has been handed to the sink and has neither drained nor been stopped. */
  readonly isPlaying: Readonly<Ref<boolean>> = readonly(isPlayingRef)
  private readonly openSink: () => PlaybackSink

  constructor(options: AudioPlaybackOptions = {}) {
    this.openSink = options.openSink ?? (() => platform().audio.openPlaybackSink(PLAYBACK_SAMPLE_RATE))
  }

  init(): void {
    if (state.sink) {
      logger.info('AUDIO', `Reusing existing playback context, state=${state.sink.state}`)
      return
    }
    logger.info('AUDIO', 'Creating new playback context at 24kHz')
    let sink: PlaybackSink
    try {
      sink = this.openSink()
    } catch (error) {
      // No audio output: deltas are then dropped one by one instead of failing the call screen.
      logger.error('AUDIO', `Failed to create playback context: ${errorText(error)}`)
      return
    }
    state.sink = sink
    // A new sink counts its stops from 0; the old one's reports can no longer come.
    state.epoch = 0
    sink.onReport = onReport
    sink.resume().catch(() => undefined)
    resetQueue()
    logger.info('AUDIO', `Playback context initialized, state=${sink.state}`)
  }

  /** Decodes one delta and hands it to the sink; throws when it is not base64 PCM16 (nothing is played). */
  enqueue(base64Delta: string): void {
    if (!state.sink) this.init()
    const { sink } = state
    if (!sink) {
      logger.error('AUDIO', 'No playback context available, dropping audio delta')
      return
    }
    if (sink.state === 'suspended') {
      logger.info('AUDIO', 'Resuming suspended playback context')
      sink.resume().catch(() => undefined)
    }
    const number = ++state.chunkCounter
    const bytes = base64ToBytes(base64Delta)
    const samples = pcm16SampleCount(bytes)
    const { run } = state
    if (run) {
      run.lastChunk = number
      run.chunks++
    } else {
      state.run = { firstChunk: number, lastChunk: number, chunks: 1, arrivedAt: callLatency.now() }
      isPlayingRef.value = true
      // Each answer starts behind the cushion the gaps of the ones before it have earned.
      const lead = leadFrames()
      sink.setLead(lead)
      logger.debug('AUDIO', `Enqueue chunk #${number}, samples=${samples}, lead=${seconds(lead)}s`)
    }
    // The bytes are handed over: decoded base64 owns its buffer, which goes to the audio thread whole.
    sink.write(bytes)
  }

  /** The answer's audio is complete: once the sink has played it out, `isPlaying` turns false. */
  endOfAnswer(): void {
    if (state.run) state.sink?.end()
  }

  stopPlayback(): void {
    logger.info('AUDIO', `stopPlayback: stopping ${state.run?.chunks ?? 0} sources, clearing 0 queued buffers`)
    state.epoch++
    state.sink?.stop(state.epoch)
    state.cutRun = state.run
    state.run = null
    isPlayingRef.value = false
    callLatency.silenced(state.sink?.outputLatency ?? 0)
    logger.info('AUDIO', 'Playback stopped (barge-in)')
  }

  destroy(): void {
    const { sink } = state
    logger.info('AUDIO', `destroy: ctx=${sink ? 'exists' : 'null'}, sources=${state.run?.chunks ?? 0}, queue=0`)
    this.stopPlayback()
    if (sink) {
      logger.info('AUDIO', 'Closing playback context')
      sink.onReport = null
      sink.close().catch(() => undefined)
      state.sink = null
    }
    resetQueue()
    logger.info('AUDIO', 'Playback fully destroyed and reset')
  }
}

function onReport(report: PlaybackReport): void {
  // A report from before the last stop belongs to an answer that is gone.
  if (report.epoch !== state.epoch) return
  switch (report.type) {
    case 'started':
      if (state.run) callLatency.playbackStarted(state.run.arrivedAt, 0, state.sink?.outputLatency ?? 0)
      return
    case 'drained':
      answerEnded(report)
      if (state.run) logRun(state.run, report)
      state.run = null
      if (isPlayingRef.value) logger.info('AUDIO', 'All playback finished')
      isPlayingRef.value = false
      return
    case 'stopped':
      // What was heard of the cut answer, as the sink played it.
      logger.info('AUDIO', `Barge-in cut the answer at ${Math.round((report.playedFrames / PLAYBACK_SAMPLE_RATE) * 1000)} ms of its audio`)
      answerEnded(report)
      if (state.cutRun) logRun(state.cutRun, report)
      state.cutRun = null
      return
  }
}

/** The answer's gaps, counted where they happened, set the lead of the next one. */
function answerEnded({ gaps }: PlayedAudio): void {
  if (gaps > 0) logger.info('AUDIO', `Playback gaps in this response: ${gaps}`)
  playbackStartDelay.answerEnded(gaps)
}

/** The run's chunks, the audio they held and the output they took from the first sound to the last; a span longer than the audio means gaps. */
function logRun(run: AnswerRun, played: PlayedAudio): void {
  logger.debug('AUDIO', `Playback run: chunks #${run.firstChunk}–#${run.lastChunk} (${run.chunks}), audio=${seconds(played.playedFrames)}s, span=${seconds(played.spanFrames)}s, gaps=${played.gaps}`)
}

/** Back to nothing handed over, counting from the start. */
function resetQueue(): void {
  playbackStartDelay.reset()
  state.chunkCounter = 0
  state.run = null
  state.cutRun = null
  isPlayingRef.value = false
}

/** Forgets the shared playback state without touching the old sink; for tests. */
export function resetPlaybackForTests(): void {
  state.sink = null
  state.epoch = 0
  resetQueue()
}
