/**
 * State and operations of the wizard's voice step: the voice lists and the choice, and cloning and
 * deleting the role's own voices. Listening (voiceListening.ts) and the sample to clone from
 * (voiceSampleIntake.ts) are its parts. Lives as long as the wizard; RoleVoiceStep.vue draws it.
 */
import { computed, ref, watch, type Ref } from 'vue'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { systemVoices, type SystemVoice } from '../voices/systemVoices.ts'
import { modelShortLabel, voiceSupportsModel, voiceUsableInMode, type VoiceCategoryKey } from '../voices/voiceRules.ts'
import { deleteCharacterVoices } from '../voices/VoiceEnrollmentClient.ts'
import { defaultVoice, findCharacter, maxClonesPerModel, voiceTargetModel, voiceWorkspaceId, type ClonedVoice } from './characters.ts'
import { cloneInMode, LOW_BALANCE_TEXT } from './cloneInMode.ts'
import { saveVoiceOriginal } from './RolePackage.ts'
import { createVoiceListening } from './voiceListening.ts'
import { createSampleIntake, defaultVoiceName } from './voiceSampleIntake.ts'

export { MAX_RECORD_SECONDS, MAX_UPLOAD_BYTES, MAX_VOICE_NAME_LENGTH, type PendingSample } from './voiceSampleIntake.ts'

export const readAloudText =
  '在一个阳光明媚的清晨，微风轻轻吹过湖面，泛起层层涟漪。远处的山峦若隐若现，鸟儿在枝头欢快地歌唱。我漫步在林间小道上，感受着大自然的宁静与美好，心中充满了对生活的热爱与期待。'
const PROGRESS_SWITCH_MS = 900

export type VoiceTab = 'system' | 'custom'
export type CategoryChip = 'all' | VoiceCategoryKey

interface Message {
  text: string
  ok: boolean
}

/** A cloned voice of the role that this model and billing mode cannot use, with why and whether it can be deleted from here. */
export interface BlockedVoice {
  voice: ClonedVoice
  reason: string
  deletable: boolean
}

export function createVoiceStep(options: { voiceRef: Ref<string>; voices: Ref<ClonedVoice[]>; roleName: Ref<string>; storedRoleId: string | null }) {
  const { voiceRef, voices, roleName, storedRoleId } = options
  const store = useSettingsStore()

  const tab = ref<VoiceTab>('system')
  const category = ref<CategoryChip>('all')
  const message = ref<Message | null>(null)
  const progress = ref('')
  let progressTimer: ReturnType<typeof setTimeout> | null = null
  /** Bumped whenever a scroll to the chosen row is due (opening checks, tab changes). */
  const scrollRequest = ref(0)
  let disposed = false
  /** Voices cloned in this wizard: the server's copy goes again when the wizard closes unsaved. */
  const clonedHere = new Set<string>()
  /** Ids of voices whose removal is under way, so a second tap removes nothing more. */
  const removing = new Set<string>()

  function setMessage(text: string, ok = false): void {
    message.value = { text, ok }
  }
  const isDisposed = () => disposed
  const listening = createVoiceListening({ setMessage, isDisposed })
  const intake = createSampleIntake({ roleName, setMessage, clearMessage: () => (message.value = null), isDisposed })

  const model = computed(() => store.settings.model)

  const systemList = computed<SystemVoice[]>(() =>
    systemVoices.filter(
      (voice) => voiceSupportsModel(model.value, voice.id, store.allClones) && (category.value === 'all' || voice.category === category.value),
    ),
  )
  const usableHere = (voice: ClonedVoice) => {
    const { billingMode, workspaceId, cardWorkspaceId } = store.settings
    return voiceSupportsModel(model.value, voice.id, voices.value) && voiceUsableInMode(voice, billingMode, workspaceId, cardWorkspaceId)
  }
  const customList = computed<ClonedVoice[]>(() => voices.value.filter(usableHere))
  /** The role's voices that cannot be used here: each says why, and the role may clone anew beside them. */
  const blockedVoices = computed<BlockedVoice[]>(() => {
    const { billingMode, workspaceId, cardWorkspaceId, apiKey } = store.settings
    return voices.value
      .filter((voice) => !usableHere(voice))
      .map((voice) => {
        const isCardVoice = cardWorkspaceId !== '' && voiceWorkspaceId(voice) === cardWorkspaceId
        const reason = !voiceUsableInMode(voice, billingMode, workspaceId, cardWorkspaceId)
          ? billingMode === 'card'
            ? '属于自备 Key 的业务空间，点卡模式不能使用'
            : '属于点卡空间，自备 Key 模式不能使用'
          : `绑定 ${modelShortLabel(voiceTargetModel(voice))}，当前模型 ${modelShortLabel(model.value)} 不能使用`
        return { voice, reason, deletable: isCardVoice || apiKey !== '' }
      })
  })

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
    const name = intake.sampleName.value.trim() || defaultVoiceName(roleName.value)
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
    const sample = intake.pending.value
    if (!sample || intake.busy.value) return
    intake.activity.value = 'cloning'
    progress.value = '上传音频中…'
    progressTimer = setTimeout(() => {
      progressTimer = null
      if (intake.activity.value === 'cloning') progress.value = '服务端复刻中，约需十几秒…'
    }, PROGRESS_SWITCH_MS)
    try {
      if ((await clone(sample.dataUrl)) && intake.pending.value === sample) intake.dropPending()
    } finally {
      progress.value = ''
      if (progressTimer) clearTimeout(progressTimer)
      progressTimer = null
      intake.activity.value = 'idle'
    }
  }

  /**
   * Removes a cloned voice. A voice of the stored role leaves the stored role first, so that no
   * stored role points at a voice that is gone; the server's copy goes only once that is stored.
   */
  async function deleteClone(voice: ClonedVoice): Promise<void> {
    const before = voices.value
    // A second tap on a voice already being removed.
    if (removing.has(voice.id) || !before.some((candidate) => candidate.id === voice.id)) return
    removing.add(voice.id)
    try {
      if (listening.preview.value?.id === voice.id) listening.stopPreview()
      // What the line said (a clone made, a preview failed) is no longer true of the list.
      message.value = null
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
    } finally {
      removing.delete(voice.id)
    }
  }

  /** Whether this wizard has made a clone that closing unsaved would take off the server. */
  const madeClone = () => voices.value.some((voice) => clonedHere.has(voice.id))

  /** The wizard closes: playback stops, the unconfirmed sample goes, and unsaved clones leave the server. */
  function dispose(saved: boolean): void {
    disposed = true
    listening.stopSystemSample()
    listening.stopPreview()
    intake.dispose()
    if (progressTimer) clearTimeout(progressTimer)
    progressTimer = null
    if (!saved) void dropServerVoices(voices.value.filter((voice) => clonedHere.has(voice.id)))
  }

  // A voice chosen by a click or the arrow keys is told to screen readers once.
  const announcement = ref('')
  watch(voiceRef, (id) => {
    const clone = voices.value.find((voice) => voice.id === id)
    announcement.value = `已选择音色 ${clone ? clone.name : id}`
  })

  return {
    ...intake,
    ...listening,
    tab,
    category,
    message,
    progress,
    scrollRequest,
    systemList,
    customList,
    blockedVoices,
    announcement,
    voiceRef,
    voices,
    selectTab,
    runOpeningChecks,
    cancelPending: intake.dropPending,
    confirmClone,
    deleteClone,
    madeClone,
    dispose,
  }
}

export type VoiceStep = ReturnType<typeof createVoiceStep>
