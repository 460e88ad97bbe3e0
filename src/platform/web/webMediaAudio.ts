/*
 * Adapts the browser's recorder, analyser node and audio element to small handles. Their callbacks
 * are looked up when an event fires, so a caller may assign or clear them after creation. Recorded
 * data is read asynchronously, so the recorder queues its deliveries to keep them ahead of the
 * stop.
 */
import type { LevelAnalyser, MediaPlayer, MediaRecorderHandle, RecorderState } from '../Platform.ts'

export function createWebRecorder(media: MediaStream, type: string): MediaRecorderHandle {
  const recorder = new MediaRecorder(media, type ? { mimeType: type } : undefined)
  const handle: MediaRecorderHandle = {
    get state(): RecorderState {
      return recorder.state === 'recording' || recorder.state === 'paused' ? 'recording' : 'inactive'
    },
    ondata: null,
    onstop: null,
    start: () => recorder.start(),
    stop: () => {
      if (recorder.state !== 'inactive') recorder.stop()
    },
  }
  recorder.ondataavailable = (event) => {
    if (event.data.size === 0) return
    // The chunk's bytes arrive before "stop" is handled: keep the order by chaining the reads.
    pending = pending.then(async () => handle.ondata?.(new Uint8Array(await event.data.arrayBuffer())))
  }
  // Declared after the handler that uses it, which works because that handler runs only later. Two
  // chunks and a stop are delivered as ondata, ondata, onstop, however long each read takes.
  let pending: Promise<void> = Promise.resolve()
  recorder.onstop = () => {
    pending = pending.then(() => handle.onstop?.())
  }
  return handle
}

export function createWebLevelAnalyser(media: MediaStream, fftSize: number): LevelAnalyser {
  const context = new AudioContext()
  const source = context.createMediaStreamSource(media)
  const analyser = context.createAnalyser()
  // Must be a power of two from 32 to 32768; binCount is half of it, so 256 gives 128 levels.
  analyser.fftSize = fftSize
  source.connect(analyser)
  return {
    binCount: analyser.frequencyBinCount,
    readLevels: (into) => analyser.getByteFrequencyData(into as Uint8Array<ArrayBuffer>),
    async close() {
      source.disconnect()
      // Closing a closed context rejects, so this check lets close be called again later.
      if (context.state !== 'closed') await context.close()
    },
  }
}

export function createWebPlayer(url: string): MediaPlayer {
  const element = new Audio(url)
  element.preload = 'auto'
  const player: MediaPlayer = {
    oncanplaythrough: null,
    onended: null,
    onerror: null,
    play: () => element.play(),
    stop() {
      // Handlers are detached first so that events from the teardown do not reach the caller;
      // dropping src and calling load() then makes the element let go of its media.
      element.oncanplaythrough = null
      element.onended = null
      element.onerror = null
      element.pause()
      element.removeAttribute('src')
      element.load()
    },
  }
  element.oncanplaythrough = () => player.oncanplaythrough?.()
  element.onended = () => player.onended?.()
  element.onerror = () => player.onerror?.(element.error?.message || 'Media error')
  return player
}
