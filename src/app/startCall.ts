import { restBaseFromWsUrl } from '../billing/billingClient.ts'
import { formatBillingSummary } from '../billing/meteredSession.ts'
import { buildMemoryContext } from '../memory/memoryContext.ts'
import { platform } from '../platform/current.ts'
import { AudioCapture } from '../realtime/AudioCapture.ts'
import { realtimeClient } from '../realtime/RealtimeClient.ts'
import { realtimeFailureText } from '../realtime/realtimeFailureText.ts'
import { buildSessionConfig } from '../realtime/sessionConfig.ts'
import { defaultVoice } from '../roles/characters.ts'
import { errorText } from '../shared/errorText.ts'
import { logger } from '../storage/Logger.ts'
import { defaultRealtimeModel } from '../storage/settings.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { voiceExistsOnServer } from '../voices/VoiceEnrollmentClient.ts'
import { isFlashModel, modelShortLabel, voiceSupportsModel, voiceUsableInMode } from '../voices/voiceRules.ts'
import { useCallAudioStore } from './callAudioStore.ts'
import { callRoleOf } from './callRole.ts'
import { claimCallLock, releaseCallLock } from './callLock.ts'
import { handOverCallCapture } from './callCapture.ts'
import { MICROPHONE_REFUSED_TEXT } from './microphoneAccess.ts'
import { useCallStore } from './callStore.ts'
import { StartBilling } from './startBilling.ts'
import { StartAttempt, StartStopped } from './StartAttempt.ts'
import { useUiStore } from './uiStore.ts'

/** Below this many points a call starts with a word on how long it can last. */
export const LOW_BALANCE_POINTS = 120
const LOW_BALANCE_NOTICE_MS = 6000
const MODEL_FALLBACK_NOTICE_MS = 6000
const DELETED_VOICE_NOTICE_MS = 10000

export const startCallMessages = {
  noWorkspace: '请先在设置中填写百炼业务空间 ID（WorkspaceId）',
  ownVoiceInCardMode: '当前复刻音色属于自用空间，点卡模式不能使用；请在设置里改选音色，或在点卡模式下重新复刻',
  voiceDeleted: '该角色的复刻音色已在服务器删除，本次通话使用默认音色 Tina。请删除该角色后重新导入或重新复刻',
  connectFailed: '连接失败',
  microphone: MICROPHONE_REFUSED_TEXT,
  callInOtherTab: '另一个窗口正在通话中，请先在那里挂断，再回到这里通话',
} as const

/** Points are seconds of call: the call ends on its own when they are used up. */
export function lowBalanceNotice(points: number): string {
  return `余额约可通话 ${points} 秒，用完后通话将自动结束`
}

export function identityLine(name: string): string {
  return `【身份】你的角色名叫「${name}」。当用户问你的名字、你是谁时，以这个角色身份回答；不要说自己是 Qwen、Omni、通义千问或任何模型、AI 产品名。\n\n`
}

/** Identity line, role prompt and, between two "---" lines, the memory context. */
export function composeInstructions(name: string | null, rolePrompt: string, memoryContext: string): string {
  const base = `${name === null ? '' : identityLine(name)}${rolePrompt}`
  return memoryContext === '' ? base : `${base}\n\n---\n${memoryContext}\n---`
}

function clearErrorLater(ms: number): void {
  const call = useCallStore()
  setTimeout(() => call.setError(null), ms)
}

let running: StartAttempt | null = null

/**
 * Turns the settings into a live, configured realtime session, or leaves a message in the banner.
 * One start at a time: a tap while a start runs or a call is up does nothing, so repeated taps
 * open one billing session.
 */
export async function startCall(): Promise<void> {
  const call = useCallStore()
  if (call.isStarting || call.isCallActive) {
    logger.info('IDLE', 'Call start already under way, tap ignored')
    return
  }
  call.setStarting(true)
  const attempt = new StartAttempt()
  running = attempt
  try {
    await runStart(attempt)
  } finally {
    running = null
    call.setStarting(false)
  }
}

/** Stops the call start under way, if any; what it opened is closed and the idle screen stays. */
export function cancelCallStart(): void {
  if (!running) return
  logger.info('IDLE', 'Call start cancelled by the user')
  running.stop(new StartStopped('cancelled'))
}

/** The memory context for the prompt, or none; a failure only costs the call its memory. */
async function loadMemoryContext(enabled: boolean): Promise<string> {
  if (!enabled) return ''
  try {
    const context = await buildMemoryContext()
    if (context !== '') logger.info('IDLE', 'Memory context injected into system prompt')
    return context
  } catch (error) {
    logger.warn('IDLE', `Failed to load memory context: ${errorText(error)}`)
    return ''
  }
}

/** Ends a realtime connect that the start no longer wants, and a session it may still have opened. */
async function abandonConnect(connecting: Promise<void> | null): Promise<void> {
  if (!connecting) return
  await realtimeClient().disconnect()
  if (await connecting.then(() => true, () => false)) await realtimeClient().disconnect()
}

async function runStart(attempt: StartAttempt): Promise<void> {
  const store = useSettingsStore()
  const call = useCallStore()
  const ui = useUiStore()
  const settings = store.settings
  const cardMode = settings.billingMode === 'card'

  if (!cardMode) {
    if (settings.apiKey === '') {
      logger.info('IDLE', 'No API key, opening settings')
      ui.openSettings('apikey')
      return
    }
    if (settings.workspaceId.trim() === '') {
      logger.error('IDLE', 'No workspaceId configured')
      call.setError(startCallMessages.noWorkspace)
      call.setStatus('error')
      ui.openSettings('apikey')
      return
    }
  }

  // The call keeps the role of the tap, whatever is chosen while it runs.
  const role = callRoleOf(settings)
  call.setCallRole(role)
  logger.info('IDLE', `Starting call, model=${settings.model}, voice=${role.voice}`)
  call.setStatus('connecting')

  const model = settings.model || defaultRealtimeModel
  let voice = role.voice
  const clones = store.allClones
  const clone = clones.find((candidate) => candidate.id === voice)

  if (cardMode && clone && !voiceUsableInMode(clone, 'card', settings.workspaceId, settings.cardWorkspaceId)) {
    call.setError(startCallMessages.ownVoiceInCardMode)
    call.setStatus('error')
    ui.openSettings('apikey')
    return
  }

  // One call per device: another tab's call keeps this one from opening anything or billing.
  const claim = claimCallLock()
  if (!(typeof claim === 'boolean' ? claim : await claim)) {
    logger.info('IDLE', 'Another window of the app is in a call, start refused')
    call.setError(startCallMessages.callInOtherTab)
    call.setStatus('error')
    return
  }

  if (!voiceSupportsModel(model, voice, clones)) {
    call.setError(
      clone
        ? `该复刻音色仅适用于 ${modelShortLabel(clone.targetModel)}，本次通话已使用默认音色 Tina；如需在 ${modelShortLabel(model)} 下使用请重新复刻`
        : `该音色不支持 ${modelShortLabel(model)}，本次通话已使用默认音色 Tina`,
    )
    clearErrorLater(MODEL_FALLBACK_NOTICE_MS)
    voice = defaultVoice
  }

  // Everything that waits on a device or a round trip starts now, side by side: the bridge socket,
  // the balance check with the open beside it when the last read allows (both go out in this turn,
  // before any screen update since the call lock's answer), then the microphone with its worklet and the memory context.
  platform().socket.warmUp?.()
  const billing = cardMode ? new StartBilling(model, voice) : null
  // Started at the tap, while the app is surely in front: Android refuses the call's service from the background.
  const callAudio = useCallAudioStore()
  void callAudio.start(role.name)
  const capture = new AudioCapture()
  // A refused microphone stops the start wherever it is: no call is billed that cannot hear the user.
  const microphone = capture.startCapture().then(
    () => true,
    (error: unknown) => {
      attempt.stop(new StartStopped('microphone', { cause: error }))
      return false
    },
  )
  const memoryContext = loadMemoryContext(settings.enableMemory)

  let connecting: Promise<void> | null = null
  let live = false
  try {
    const instructions = composeInstructions(role.name, role.prompt, await attempt.until(memoryContext))
    const config = buildSessionConfig({ flash: isFlashModel(model), voice, instructions, enableSearch: settings.enableSearch })

    let apiKey = settings.apiKey
    let workspaceId = settings.workspaceId
    let region = settings.region
    let urlOverride: string | undefined
    if (billing) {
      const session = await attempt.until(billing.session())
      if ('refusal' in session) {
        call.setError(session.refusal)
        call.setStatus('error')
        return
      }
      billing.adopt(session.grant)
      if (session.available !== null && session.available < LOW_BALANCE_POINTS) {
        call.setError(lowBalanceNotice(session.available))
        clearErrorLater(LOW_BALANCE_NOTICE_MS)
      }
      apiKey = session.grant.tempKey
      workspaceId = ''
      region = ''
      urlOverride = session.grant.wsUrl
    }

    if (store.isClone(voice)) {
      const exists = await attempt.until(voiceExistsOnServer(voice, urlOverride ? { apiKey, restBase: restBaseFromWsUrl(urlOverride) } : { apiKey }))
      if (exists === false) {
        config.voice = defaultVoice
        call.setError(startCallMessages.voiceDeleted)
        clearErrorLater(DELETED_VOICE_NOTICE_MS)
      }
    }

    connecting = realtimeClient().connect(apiKey, config, model, workspaceId, region, urlOverride)
    try {
      await attempt.until(connecting)
    } catch (error) {
      if (error instanceof StartStopped) throw error
      const detail = (error instanceof Error && error.message) || startCallMessages.connectFailed
      logger.error('IDLE', `Connection failed: ${detail}`)
      // The close retries on its own; the start ends now and the summary follows when it comes.
      void billing?.release().then((summary) => {
        if (summary) call.setCallSummary(formatBillingSummary(summary))
      })
      call.setError(realtimeFailureText(detail, cardMode ? 'card' : 'own-key'))
      call.setStatus('error')
      return
    }

    // Usually open long before the session is confirmed; otherwise the call waits for it.
    if (!(await attempt.until(microphone))) throw attempt.stoppedBy
    const client = realtimeClient()
    capture.setSendFunction((event) => client.sendEvent(event))
    handOverCallCapture(capture)
    live = true
    call.setCallActive(true)
    ui.goToCall()
    void store.noteRoleCalled(role.id)
  } catch (error) {
    if (!(error instanceof StartStopped)) throw error
    await abandonConnect(connecting)
    if (error.why === 'microphone') {
      logger.error('IDLE', `Microphone failed: ${errorText(error.cause)}`)
      call.setError(startCallMessages.microphone)
      call.setStatus('error')
    } else {
      call.setError(null)
      call.setStatus('idle')
    }
  } finally {
    if (!live) {
      releaseCallLock()
      void capture.stopCapture()
      void billing?.release()
      void callAudio.stop()
    }
  }
}
