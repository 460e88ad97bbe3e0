/**
 * The sample a clone is made from: a recording or an uploaded file, checked and held as the
 * pending sample until it is cloned, replaced or dropped.
 */
import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import { platform } from '../platform/current.ts'
import type { MediaPlayer } from '../platform/Platform.ts'
import { base64ToBytes, bytesToBase64 } from '../shared/base64.ts'
import { AudioRecorder } from '../voices/AudioRecorder.ts'
import { normalizeVoiceSample, VoiceSampleTooLongError } from '../voices/normalizeVoiceSample.ts'

/**
 * 20 × 1024 × 1024 bytes, the 20MB named in the upload message.
 */
export const MAX_UPLOAD_BYTES = 20_971_520
export const MIN_SAMPLE_SECONDS = 3
export const MAX_UPLOAD_SECONDS = 60
export const MAX_RECORD_SECONDS = 20
export const MAX_VOICE_NAME_LENGTH = 20
const VOICE_NAME_SUFFIX = '音色'
const READY_POLL_MS = 50
/**
 * At READY_POLL_MS per round this allows at most 40 rounds of waiting for the recorded blob.
 */
const READY_WAIT_MS = 2000
const UPLOAD_ACCEPT = ['.wav', '.mp3', '.m4a', 'audio/*'] as const

/** What the step is busy with: the file chooser is open, a sample is being read, or a clone is being made. */
export type VoiceActivity = 'idle' | 'choosing' | 'processing' | 'cloning'

/**
 * The data URL holds the whole sample as base64, while the address is a separate resource that
 * dropPending must release.
 */
export interface PendingSample {
  dataUrl: string
  duration: number
  src: 'record' | 'upload'
  /** Local address the sample player plays. */
  url: string
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function dataUrlOf(bytes: Uint8Array, type: string): string {
  return `data:${type || 'audio/wav'};base64,${bytesToBase64(bytes)}`
}

/** Bytes and media type of a data URL (for the sample player). */
function audioOf(dataUrl: string): { bytes: Uint8Array; type: string } {
  const comma = dataUrl.indexOf(',')
  // Reads up to the first semicolon, so "data:audio/wav;base64,AAAA" gives "audio/wav" and further
  // parameters of the type are left off. The URL must contain a semicolon and a comma, as those
  // from dataUrlOf do.
  const type = dataUrl.slice('data:'.length, dataUrl.indexOf(';'))
  return { bytes: base64ToBytes(dataUrl.slice(comma + 1)), type }
}

/** "{role}音色", the role's name shortened so that the whole stays within the voice name limit. */
export function defaultVoiceName(roleName: string): string {
  const role = roleName.trim() || '角色'
  // The suffix takes 2 of the 20 characters, so a role name of 25 is cut to 18 and the result is
  // exactly 20 long. A blank name becomes "角色音色".
  return `${role.slice(0, MAX_VOICE_NAME_LENGTH - VOICE_NAME_SUFFIX.length)}${VOICE_NAME_SUFFIX}`
}

export function createSampleIntake(options: {
  roleName: Ref<string>
  setMessage: (text: string) => void
  clearMessage: () => void
  isDisposed: () => boolean
}) {
  const { roleName, setMessage, clearMessage, isDisposed } = options
  const recorder = new AudioRecorder()
  const activity = ref<VoiceActivity>('idle')
  const busy = computed(() => activity.value !== 'idle')
  // A shallow ref notices only a new object, so a sample is replaced whole and its fields are not
  // changed in place.
  const pending = shallowRef<PendingSample | null>(null)
  const sampleName = ref('')
  const pendingPlaying = ref(false)
  let pendingPlayer: MediaPlayer | null = null

  function dropPending(): void {
    // The player is stopped before the address it plays from is released.
    pendingPlayer?.stop()
    pendingPlayer = null
    pendingPlaying.value = false
    if (pending.value) platform().audio.releaseAudioUrl(pending.value.url)
    pending.value = null
  }

  function setPending(dataUrl: string, duration: number, src: PendingSample['src']): void {
    // Drops the previous sample first, since its address could no longer be released once pending
    // is overwritten. The sample name below is also reset to the default for each new sample.
    dropPending()
    pending.value = { dataUrl, duration, src, url: platform().audio.createAudioUrl(audioOf(dataUrl)) }
    sampleName.value = defaultVoiceName(roleName.value)
  }

  function togglePendingPlayback(): void {
    const sample = pending.value
    if (!sample) return
    if (pendingPlayer) {
      pendingPlayer.stop()
      pendingPlayer = null
      pendingPlaying.value = false
      return
    }
    const player = platform().audio.createPlayer(sample.url)
    pendingPlayer = player
    pendingPlaying.value = true
    const end = () => {
      // The end event, an error and a rejected play() can all arrive for one player. The first
      // clears the state; later ones, or those of a player already replaced, stop here.
      if (pendingPlayer !== player) return
      player.stop()
      pendingPlayer = null
      pendingPlaying.value = false
    }
    player.onended = end
    player.onerror = end
    player.play().catch(end)
  }

  async function toggleRecording(): Promise<void> {
    if (recorder.isRecording.value) {
      // Only stops the recorder; the watcher on isRecording picks up the finished recording, so a
      // stop from elsewhere is handled alike.
      recorder.stop()
      return
    }
    if (busy.value) return
    clearMessage()
    try {
      await recorder.start()
    } catch {
      setMessage('无法打开麦克风，请检查系统权限')
    }
  }

  function rerecord(): void {
    // The old sample must go first, because the watcher does not process a recording while one is
    // pending.
    dropPending()
    void toggleRecording()
  }

  async function processRecording(): Promise<void> {
    activity.value = 'processing'
    try {
      if (recorder.duration.value < MIN_SAMPLE_SECONDS) {
        setMessage('录音不足 3 秒，无法用于复刻')
        return
      }
      // The blob may not be there yet when isRecording turns false, so it is polled for. After the
      // wait getBase64 is tried in either case, and its failure leads to the retry message.
      for (let waited = 0; !recorder.audioBlob.value && waited < READY_WAIT_MS; waited += READY_POLL_MS) await sleep(READY_POLL_MS)
      let dataUrl: string | null = null
      try {
        dataUrl = await recorder.getBase64()
      } catch {
        dataUrl = null
      }
      // A sample set after disposal would create an address that dispose has already had its
      // chance to release.
      if (isDisposed()) return
      if (!dataUrl) {
        setMessage('录音处理失败，请重试')
        return
      }
      // The duration has to be read before the finally block resets the recorder.
      setPending(dataUrl, recorder.duration.value, 'record')
      clearMessage()
    } finally {
      activity.value = 'idle'
      recorder.reset()
    }
  }

  watch(
    () => recorder.isRecording.value,
    (now, before) => {
      // Acts only on the change from recording to stopped, and only when there is no pending
      // sample or other activity.
      if (before && !now && !pending.value && !busy.value && !isDisposed()) void processRecording()
    },
  )

  async function readUpload(): Promise<void> {
    const file = await platform().pickFile.open({ accept: UPLOAD_ACCEPT })
    if (!file || isDisposed()) return
    // The size is checked before read(), so an oversized file is never loaded into memory.
    if (file.size > MAX_UPLOAD_BYTES) {
      setMessage('文件超过 20MB，请先截取要复刻的片段（60 秒以内）再选择')
      return
    }
    activity.value = 'processing'
    let bytes: Uint8Array
    try {
      bytes = await file.read()
    } catch {
      return
    }
    let normalized: { dataUrl: string; duration: number }
    try {
      normalized = await normalizeVoiceSample(dataUrlOf(bytes, file.type))
    } catch (error) {
      setMessage(
        error instanceof VoiceSampleTooLongError
          ? `音频约 ${Math.round(error.seconds)} 秒，服务端最长接受 60 秒，请先截取 60 秒以内的片段`
          : '无法识别这个文件：可能已损坏，或不是有效音频（支持 WAV/MP3/M4A）',
      )
      return
    }
    if (isDisposed()) return
    // Checked on the measured length: exactly 60 seconds passes, while 60.2 is refused and
    // reported as 61.
    if (normalized.duration > MAX_UPLOAD_SECONDS) {
      // Rounded up, so a file just over the limit is not said to be exactly at it.
      setMessage(`音频 ${Math.ceil(normalized.duration)} 秒，服务端最长接受 60 秒`)
      return
    }
    if (normalized.duration < MIN_SAMPLE_SECONDS) {
      setMessage('音频不足 3 秒，无法用于复刻')
      return
    }
    setPending(normalized.dataUrl, normalized.duration, 'upload')
  }

  async function upload(): Promise<void> {
    if (busy.value) return
    // Set before the chooser opens, so a second upload or a recording cannot start behind it. The
    // finally block returns to idle from whichever point readUpload leaves.
    activity.value = 'choosing'
    clearMessage()
    try {
      await readUpload()
    } finally {
      activity.value = 'idle'
    }
  }

  function dispose(): void {
    dropPending()
    recorder.reset()
  }

  return { recorder, activity, busy, pending, sampleName, pendingPlaying, dropPending, togglePendingPlayback, toggleRecording, rerecord, upload, dispose }
}
