/**
 * State and operations of the wizard's voice step: system voices with their samples, the role's
 * cloned voices with their spoken previews, and making a clone from a recording or a file.
 * Lives as long as the wizard; the view (RoleVoiceStep.vue) only draws it.
 */
import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import { billingFailureText } from '../billing/billingFailureText.ts'
import { closeTemporarySession, openTemporarySession } from '../billing/meteredSession.ts'
import { platform } from '../platform/current.ts'
import type { MediaPlayer, OutputContext, ScheduledBuffer } from '../platform/Platform.ts'
import { base64ToBytes, bytesToBase64 } from '../shared/base64.ts'
import { realtimeFailureText } from '../realtime/realtimeFailureText.ts'
import { errorText } from '../shared/errorText.ts'
import { logger } from '../storage/Logger.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { AudioRecorder } from '../voices/AudioRecorder.ts'
import { normalizeVoiceSample } from '../voices/normalizeVoiceSample.ts'
import { previewVoice, type PreviewResult } from '../voices/previewVoice.ts'
import { systemVoices, type SystemVoice } from '../voices/systemVoices.ts'
import { voiceSupportsModel, voiceUsableInMode, type VoiceCategoryKey } from '../voices/voiceRules.ts'
import { deleteCharacterVoices } from '../voices/VoiceEnrollmentClient.ts'
import { defaultVoice, findCharacter, maxClonesPerModel, voiceTargetModel, type ClonedVoice } from './characters.ts'
import { cloneInMode, isLowBalance, LOW_BALANCE_TEXT } from './cloneInMode.ts'
import { saveVoiceOriginal } from './RolePackage.ts'

export const readAloudText =
  '在一个阳光明媚的清晨，微风轻轻吹过湖面，泛起层层涟漪。远处的山峦若隐若现，鸟儿在枝头欢快地歌唱。我漫步在林间小道上，感受着大自然的宁静与美好，心中充满了对生活的热爱与期待。'
export const MAX_UPLOAD_BYTES = 20_971_520
export const MIN_SAMPLE_SECONDS = 3
export const MAX_UPLOAD_SECONDS = 60
export const MAX_RECORD_SECONDS = 20
const PROGRESS_SWITCH_MS = 900
const READY_POLL_MS = 50
const READY_WAIT_MS = 2000
const PREVIEW_RATE = 24_000
const UPLOAD_ACCEPT = ['.wav', '.mp3', '.m4a', 'audio/*'] as const

export type VoiceTab = 'system' | 'custom'
export type CategoryChip = 'all' | VoiceCategoryKey

export interface PendingSample {
  dataUrl: string
  duration: number
  src: 'record' | 'upload'
  /** Local address the sample player plays. */
  url: string
}

interface Message {
  text: string
  ok: boolean
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function dataUrlOf(bytes: Uint8Array, type: string): string {
  return `data:${type || 'audio/wav'};base64,${bytesToBase64(bytes)}`
}

/** Bytes and media type of a data URL (for the sample player). */
function audioOf(dataUrl: string): { bytes: Uint8Array; type: string } {
  const comma = dataUrl.indexOf(',')
  const type = dataUrl.slice('data:'.length, dataUrl.indexOf(';'))
  return { bytes: base64ToBytes(dataUrl.slice(comma + 1)), type }
}

export function createVoiceStep(options: { voiceRef: Ref<string>; voices: Ref<ClonedVoice[]>; roleName: Ref<string>; storedRoleId: string | null }) {
  const { voiceRef, voices, roleName, storedRoleId } = options
  const store = useSettingsStore()
  const recorder = new AudioRecorder()

  const tab = ref<VoiceTab>('system')
  const category = ref<CategoryChip>('all')
  const busy = ref(false)
  const message = ref<Message | null>(null)
  const progress = ref('')
  let progressTimer: ReturnType<typeof setTimeout> | null = null
  const pending = shallowRef<PendingSample | null>(null)
  const sampleName = ref('')
  const pendingPlaying = ref(false)
  let pendingPlayer: MediaPlayer | null = null
  const systemSample = ref<{ id: string; loading: boolean } | null>(null)
  let systemPlayer: MediaPlayer | null = null
  const preview = ref<{ id: string; fetching: boolean; playing: boolean } | null>(null)
  let previewOutput: { context: OutputContext; buffer: ScheduledBuffer } | null = null
  /** Bumped whenever a scroll to the chosen row is due (opening checks, tab changes). */
  const scrollRequest = ref(0)
  let disposed = false
  /** Voices cloned in this wizard: the server's copy goes again when the wizard closes unsaved. */
  const clonedHere = new Set<string>()

  const model = computed(() => store.settings.model)
  const defaultName = () => `${roleName.value.trim() || '角色'}音色`

  const systemList = computed<SystemVoice[]>(() =>
    systemVoices.filter(
      (voice) => voiceSupportsModel(model.value, voice.id, store.allClones) && (category.value === 'all' || voice.category === category.value),
    ),
  )
  const customList = computed<ClonedVoice[]>(() => {
    const { billingMode, workspaceId, cardWorkspaceId } = store.settings
    return voices.value.filter(
      (voice) => voiceSupportsModel(model.value, voice.id, voices.value) && voiceUsableInMode(voice, billingMode, workspaceId, cardWorkspaceId),
    )
  })

  function setMessage(text: string, ok = false): void {
    message.value = { text, ok }
  }

  function selectTab(next: VoiceTab): void {
    tab.value = next
    scrollRequest.value++
  }

  function runOpeningChecks(): void {
    const { billingMode, workspaceId, cardWorkspaceId } = store.settings
    const chosen = voices.value.find((voice) => voice.id === voiceRef.value)
    if (chosen && !voiceUsableInMode(chosen, billingMode, workspaceId, cardWorkspaceId)) {
      voiceRef.value = defaultVoice
      setMessage(
        billingMode === 'card'
          ? '原音色属于自用空间，点卡模式不可用，已改选默认音色；如需点卡音色请在本模式下重新复刻'
          : '原音色属于点卡空间，自用模式不可用，已改选默认音色',
      )
    }
    if (voices.value.some((voice) => voice.id === voiceRef.value)) tab.value = 'custom'
    scrollRequest.value++
  }

  // ---- system samples ----

  function stopSystemSample(): void {
    systemPlayer?.stop()
    systemPlayer = null
    systemSample.value = null
  }

  function toggleSystemSample(voice: SystemVoice): void {
    if (systemSample.value?.id === voice.id) {
      stopSystemSample()
      return
    }
    stopSystemSample()
    if (!voice.previewUrl) return
    const player = platform().audio.createPlayer(voice.previewUrl)
    systemPlayer = player
    systemSample.value = { id: voice.id, loading: true }
    const mine = () => systemPlayer === player
    player.oncanplaythrough = () => {
      if (mine() && systemSample.value) systemSample.value = { id: voice.id, loading: false }
    }
    player.onended = () => mine() && stopSystemSample()
    player.onerror = () => mine() && stopSystemSample()
    player.play().catch(() => mine() && stopSystemSample())
  }

  // ---- clone previews ----

  function stopPreview(): void {
    const output = previewOutput
    previewOutput = null
    if (output) {
      output.buffer.onEnded = null
      output.buffer.stop()
      void output.context.close()
    }
    preview.value = null
  }

  async function fetchPreview(voiceId: string): Promise<PreviewResult> {
    const { billingMode, apiKey, workspaceId, region } = store.settings
    if (billingMode !== 'card') return previewVoice(voiceId, apiKey, workspaceId, region, model.value)
    let sessionId: string | undefined
    try {
      const grant = await openTemporarySession(model.value, voiceId)
      sessionId = grant.sessionId
      return await previewVoice(voiceId, grant.tempKey, workspaceId, region, model.value, grant.wsUrl)
    } catch (error) {
      logger.warn('VOICE', `Preview session failed: ${errorText(error)}`)
      return { success: false, error: isLowBalance(error) ? LOW_BALANCE_TEXT : billingFailureText(error) }
    } finally {
      if (sessionId !== undefined) await closeTemporarySession(sessionId)
    }
  }

  async function togglePreview(voice: ClonedVoice): Promise<void> {
    const current = preview.value
    if (current?.id === voice.id) {
      // A preview still being fetched is not fetched twice.
      if (current.playing) stopPreview()
      return
    }
    if (current?.fetching) return
    stopPreview()
    const mark = { id: voice.id, fetching: true, playing: false }
    preview.value = mark
    const result = await fetchPreview(voice.id)
    // Closed, or replaced meanwhile: a late preview plays nothing.
    if (disposed || preview.value?.id !== voice.id) return
    if (!result.success || !result.audioPcmBase64) {
      preview.value = null
      setMessage(`试听失败：${result.error ? realtimeFailureText(result.error, store.settings.billingMode === 'card' ? 'card' : 'own-key') : '无音频'}`)
      return
    }
    const pcm = base64ToBytes(result.audioPcmBase64)
    const samples = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.byteLength / 2))
    const floats = new Float32Array(samples.length)
    for (let i = 0; i < samples.length; i++) floats[i] = (samples[i] as number) / 32768
    const context = platform().audio.createOutputContext(PREVIEW_RATE)
    await context.resume().catch(() => undefined)
    if (disposed || preview.value?.id !== voice.id) {
      void context.close()
      return
    }
    const buffer = context.play(floats, context.currentTime)
    previewOutput = { context, buffer }
    preview.value = { id: voice.id, fetching: false, playing: true }
    buffer.onEnded = () => {
      if (previewOutput?.buffer === buffer) stopPreview()
    }
  }

  // ---- the pending sample ----

  function dropPending(): void {
    pendingPlayer?.stop()
    pendingPlayer = null
    pendingPlaying.value = false
    if (pending.value) platform().audio.releaseAudioUrl(pending.value.url)
    pending.value = null
  }

  function setPending(dataUrl: string, duration: number, src: PendingSample['src']): void {
    dropPending()
    pending.value = { dataUrl, duration, src, url: platform().audio.createAudioUrl(audioOf(dataUrl)) }
    sampleName.value = defaultName()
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
      if (pendingPlayer !== player) return
      player.stop()
      pendingPlayer = null
      pendingPlaying.value = false
    }
    player.onended = end
    player.onerror = end
    player.play().catch(end)
  }

  // ---- recording ----

  async function toggleRecording(): Promise<void> {
    if (recorder.isRecording.value) {
      recorder.stop()
      return
    }
    if (busy.value) return
    message.value = null
    try {
      await recorder.start()
    } catch {
      setMessage('无法打开麦克风，请检查系统权限')
    }
  }

  function rerecord(): void {
    dropPending()
    void toggleRecording()
  }

  async function processRecording(): Promise<void> {
    busy.value = true
    try {
      if (recorder.duration.value < MIN_SAMPLE_SECONDS) {
        setMessage('录音不足 3 秒，无法用于复刻')
        return
      }
      for (let waited = 0; !recorder.audioBlob.value && waited < READY_WAIT_MS; waited += READY_POLL_MS) await sleep(READY_POLL_MS)
      let dataUrl: string | null = null
      try {
        dataUrl = await recorder.getBase64()
      } catch {
        dataUrl = null
      }
      if (disposed) return
      if (!dataUrl) {
        setMessage('录音处理失败，请重试')
        return
      }
      setPending(dataUrl, recorder.duration.value, 'record')
      message.value = null
    } finally {
      busy.value = false
      recorder.reset()
    }
  }

  watch(
    () => recorder.isRecording.value,
    (now, before) => {
      if (before && !now && !pending.value && !busy.value && !disposed) void processRecording()
    },
  )

  // ---- upload ----

  async function upload(): Promise<void> {
    if (busy.value) return
    busy.value = true
    message.value = null
    try {
      const file = await platform().pickFile.open({ accept: UPLOAD_ACCEPT })
      if (!file || disposed) return
      if (file.size > MAX_UPLOAD_BYTES) {
        setMessage('文件超过 20MB，请先截取要复刻的片段（60 秒以内）再选择')
        return
      }
      let bytes: Uint8Array
      try {
        bytes = await file.read()
      } catch {
        return
      }
      let normalized: { dataUrl: string; duration: number }
      try {
        normalized = await normalizeVoiceSample(dataUrlOf(bytes, file.type))
      } catch {
        setMessage('无法识别这个文件：可能已损坏，或不是有效音频（支持 WAV/MP3/M4A）')
        return
      }
      if (disposed) return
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
    } finally {
      busy.value = false
    }
  }

  // ---- cloning ----

  /** Clones on the server now for this model: the stored roles' voices and this wizard's own. */
  function clonesForModel(): number {
    const stored = store.allClones
    const storedIds = new Set(stored.map((voice) => voice.id))
    const unsaved = voices.value.filter((voice) => !storedIds.has(voice.id))
    return [...stored, ...unsaved].filter((voice) => voiceTargetModel(voice) === model.value).length
  }

  async function dropServerVoices(list: ClonedVoice[]): Promise<boolean> {
    if (list.length === 0) return true
    const { apiKey, cardWorkspaceId } = store.settings
    const { failed } = await deleteCharacterVoices(list, { apiKey, cardWorkspaceId, model: model.value })
    return failed.length === 0
  }

  async function clone(audio: string): Promise<boolean> {
    if (clonesForModel() >= maxClonesPerModel) {
      setMessage('本模型复刻名额已满（每模型 5 个），请先删除一个')
      return false
    }
    const name = sampleName.value.trim() || defaultName()
    if (store.settings.billingMode !== 'card' && store.settings.apiKey === '') {
      setMessage('请先在通用设置里配置 API Key')
      return false
    }
    const outcome = await cloneInMode(audio)
    if (outcome.kind === 'raised') {
      setMessage(outcome.lowBalance ? LOW_BALANCE_TEXT : `复刻失败：${outcome.error}`)
      return false
    }
    if (outcome.kind === 'refused') {
      setMessage(`复刻失败：${outcome.error ?? '未知错误'}`)
      return false
    }
    void saveVoiceOriginal(outcome.voiceId, audio)
    const voice: ClonedVoice = { id: outcome.voiceId, name, createdAt: Date.now(), targetModel: outcome.model, workspaceId: outcome.workspaceId }
    if (disposed) {
      // The wizard closed while the clone ran: no role will know this voice.
      void dropServerVoices([voice])
      return false
    }
    clonedHere.add(voice.id)
    voices.value = [...voices.value, voice]
    voiceRef.value = voice.id
    selectTab('custom')
    setMessage(`复刻成功：${name}，已选中`, true)
    return true
  }

  async function confirmClone(): Promise<void> {
    const sample = pending.value
    if (!sample || busy.value) return
    busy.value = true
    progress.value = '上传音频中…'
    progressTimer = setTimeout(() => {
      progressTimer = null
      if (busy.value) progress.value = '服务端复刻中，约需十几秒…'
    }, PROGRESS_SWITCH_MS)
    try {
      if ((await clone(sample.dataUrl)) && pending.value === sample) dropPending()
    } finally {
      progress.value = ''
      if (progressTimer) clearTimeout(progressTimer)
      progressTimer = null
      busy.value = false
    }
  }

  /**
   * Removes a cloned voice. A voice of the stored role leaves the stored role first, so that no
   * stored role points at a voice that is gone; the server's copy goes only once that is stored.
   */
  async function deleteClone(voice: ClonedVoice): Promise<void> {
    const before = voices.value
    // A second tap on a voice already being removed.
    if (!before.some((candidate) => candidate.id === voice.id)) return
    if (preview.value?.id === voice.id) stopPreview()
    voices.value = before.filter((candidate) => candidate.id !== voice.id)
    if (voiceRef.value === voice.id) voiceRef.value = defaultVoice
    const stored = storedRoleId ? findCharacter(store.settings.characters, storedRoleId) : undefined
    if (stored?.voices.some((candidate) => candidate.id === voice.id)) {
      const kept = await store.updateCharacter(stored.id, {
        voices: stored.voices.filter((candidate) => candidate.id !== voice.id),
        voiceRef: stored.voiceRef === voice.id ? defaultVoice : stored.voiceRef,
      })
      if (!kept) {
        voices.value = before
        setMessage('音色未能从角色移除（保存失败），请重试')
        return
      }
    }
    clonedHere.delete(voice.id)
    if (!(await dropServerVoices([voice]))) setMessage('音色已从角色移除，但服务器删除失败，可稍后在后台「音色巡查」清理')
  }

  /** The wizard closes: playback stops, the unconfirmed sample goes, and unsaved clones leave the server. */
  function dispose(saved: boolean): void {
    disposed = true
    stopSystemSample()
    stopPreview()
    dropPending()
    if (progressTimer) clearTimeout(progressTimer)
    progressTimer = null
    recorder.reset()
    if (!saved) void dropServerVoices(voices.value.filter((voice) => clonedHere.has(voice.id)))
  }

  return {
    recorder,
    tab,
    category,
    busy,
    message,
    progress,
    pending,
    pendingPlaying,
    sampleName,
    systemSample,
    preview,
    scrollRequest,
    systemList,
    customList,
    voiceRef,
    voices,
    selectTab,
    runOpeningChecks,
    toggleSystemSample,
    togglePreview,
    togglePendingPlayback,
    toggleRecording,
    rerecord,
    cancelPending: dropPending,
    upload,
    confirmClone,
    deleteClone,
    dispose,
  }
}

export type VoiceStep = ReturnType<typeof createVoiceStep>
