import { BillingError, fetchBalance, restBaseFromWsUrl } from '../billing/billingClient.ts'
import { billingFailureText } from '../billing/billingFailureText.ts'
import { closeBillingSession, formatBillingSummary, openBillingSession, startRenewTimer } from '../billing/meteredSession.ts'
import { buildMemoryContext } from '../memory/memoryContext.ts'
import { realtimeClient } from '../realtime/RealtimeClient.ts'
import { buildSessionConfig } from '../realtime/sessionConfig.ts'
import { activeCharacterPrompt, defaultVoice } from '../roles/characters.ts'
import { logger } from '../storage/Logger.ts'
import { defaultRealtimeModel } from '../storage/settings.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { voiceExistsOnServer } from '../voices/VoiceEnrollmentClient.ts'
import { isFlashModel, modelShortLabel, voiceSupportsModel, voiceUsableInMode } from '../voices/voiceRules.ts'
import { useCallStore } from './callStore.ts'
import { useUiStore } from './uiStore.ts'
import { errorText } from '../shared/errorText.ts'
import { NOT_ENOUGH_POINTS_TEXT } from './cutoffTexts.ts'

/** Points a card-mode call needs before it may start. */
export const MIN_CALL_POINTS = 60
const MODEL_FALLBACK_NOTICE_MS = 6000
const DELETED_VOICE_NOTICE_MS = 10000

export const startCallMessages = {
  noWorkspace: '请先在设置中填写百炼业务空间 ID（WorkspaceId）',
  ownVoiceInCardMode: '当前复刻音色属于自用空间，点卡模式不能使用；请在设置里改选音色，或在点卡模式下重新复刻',
  notEnoughPoints: NOT_ENOUGH_POINTS_TEXT,
  voiceDeleted: '该角色的复刻音色已在服务器删除，本次通话使用默认音色 Tina。请删除该角色后重新导入或重新复刻',
  connectFailed: '连接失败',
} as const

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
  try {
    await runStart()
  } finally {
    call.setStarting(false)
  }
}

async function runStart(): Promise<void> {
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

  logger.info('IDLE', `Starting call, model=${settings.model}, voice=${settings.voice}`)
  call.setStatus('connecting')

  const character = store.activeCharacter
  let memoryContext = ''
  if (settings.enableMemory) {
    try {
      memoryContext = await buildMemoryContext()
      if (memoryContext !== '') logger.info('IDLE', 'Memory context injected into system prompt')
    } catch (error) {
      logger.warn('IDLE', `Failed to load memory context: ${errorText(error)}`)
    }
  }
  const instructions = composeInstructions(character?.name ?? null, activeCharacterPrompt(settings), memoryContext)

  const model = settings.model || defaultRealtimeModel
  let voice = settings.voice
  const clones = store.allClones
  const clone = clones.find((candidate) => candidate.id === voice)

  if (cardMode) {
    if (clone && !voiceUsableInMode(clone, 'card', settings.workspaceId, settings.cardWorkspaceId)) {
      call.setError(startCallMessages.ownVoiceInCardMode)
      call.setStatus('error')
      ui.openSettings('apikey')
      return
    }
    try {
      const balance = await fetchBalance()
      if (balance.available_seconds < MIN_CALL_POINTS) {
        logger.info('IDLE', `Balance too low: ${balance.available_seconds}`)
        call.setError(startCallMessages.notEnoughPoints)
        call.setStatus('error')
        return
      }
    } catch (error) {
      logger.warn('IDLE', `Balance check failed, going on: ${errorText(error)}`)
    }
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

  const config = buildSessionConfig({ flash: isFlashModel(model), voice, instructions, enableSearch: settings.enableSearch })

  let apiKey = settings.apiKey
  let workspaceId = settings.workspaceId
  let region = settings.region
  let urlOverride: string | undefined
  if (cardMode) {
    try {
      const grant = await openBillingSession(model, voice)
      apiKey = grant.tempKey
      workspaceId = ''
      region = ''
      urlOverride = grant.wsUrl
      startRenewTimer(grant.ttlSeconds)
    } catch (error) {
      const message = error instanceof BillingError && error.status === 402 ? startCallMessages.notEnoughPoints : billingFailureText(error)
      logger.error('IDLE', `billing startCall failed: ${errorText(error)}`)
      call.setError(message)
      call.setStatus('error')
      return
    }
  }

  if (store.isClone(voice)) {
    const exists = await voiceExistsOnServer(voice, urlOverride ? { apiKey, restBase: restBaseFromWsUrl(urlOverride) } : { apiKey })
    if (exists === false) {
      config.voice = defaultVoice
      call.setError(startCallMessages.voiceDeleted)
      clearErrorLater(DELETED_VOICE_NOTICE_MS)
    }
  }

  try {
    await realtimeClient().connect(apiKey, config, model, workspaceId, region, urlOverride)
  } catch (error) {
    const message = (error instanceof Error && error.message) || startCallMessages.connectFailed
    logger.error('IDLE', `Connection failed: ${message}`)
    // The close retries on its own; the start ends now and the summary follows when it comes.
    if (cardMode) {
      void closeBillingSession().then((summary) => {
        if (summary) call.setCallSummary(formatBillingSummary(summary))
      })
    }
    call.setError(message)
    call.setStatus('error')
    return
  }
  call.setCallActive(true)
  ui.goToCall()
}
