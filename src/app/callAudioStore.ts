import { defineStore } from 'pinia'
import { ref, watch, type WatchStopHandle } from 'vue'
import { platform } from '../platform/current.ts'
import type { AudioFocusState, AudioRoute } from '../platform/Platform.ts'
import { errorText } from '../shared/errorText.ts'
import { logger } from '../storage/Logger.ts'
import { useUiStore } from './uiStore.ts'

export const callAudioTexts = {
  focusLost: '来电或其他应用正在使用音频，麦克风已暂停；音频空出后自动恢复',
  speakerFailed: '无法切换扬声器，请稍后再试',
} as const

/**
 * The phone's side of a running call: the service that keeps it alive in the background, the
 * audio focus (lost to a phone call or another app: the microphone pauses until it comes back)
 * and the output route with the speaker switch.
 */
export const useCallAudioStore = defineStore('callAudio', () => {
  const callAudio = platform().callAudio
  const canChooseOutput = callAudio.canChooseOutput
  const focusLost = ref(false)
  const route = ref<AudioRoute>('earpiece')
  /** A one-line failure of the speaker switch, shown beside it. */
  const speakerError = ref<string | null>(null)
  let running = false
  /** The microphone was muted by a focus loss, not by the user: getting the focus back unmutes it. */
  let mutedByFocus = false
  let ends: (() => void)[] = []

  function focusChanged(state: AudioFocusState): void {
    const ui = useUiStore()
    logger.info('AUDIO', `Audio focus ${state}`)
    focusLost.value = state === 'lost'
    if (state === 'lost' && !ui.isMicMuted) {
      ui.toggleMic()
      mutedByFocus = true
    } else if (state === 'gained' && mutedByFocus) {
      mutedByFocus = false
      if (ui.isMicMuted) ui.toggleMic()
    }
  }

  /** Starts the call's service with the call; a refusal costs only the background, the call goes on. */
  async function start(roleName: string | null): Promise<void> {
    if (running) return
    running = true
    const ui = useUiStore()
    const unmutedByUser: WatchStopHandle = watch(
      () => ui.isMicMuted,
      (muted) => {
        if (!muted) mutedByFocus = false
      },
    )
    ends = [callAudio.onFocus(focusChanged), callAudio.onRoute((now) => (route.value = now)), unmutedByUser]
    try {
      const started = await callAudio.start({ text: roleName ? `正在与${roleName}通话` : '通话中' })
      route.value = started.route
      if (!started.focus) focusChanged('lost')
      logger.info('AUDIO', `Call service started, route=${started.route}`)
    } catch (error) {
      logger.warn('AUDIO', `Call service not started, the call may stop in the background: ${errorText(error)}`)
    }
  }

  /** Ends it however the call ended; harmless when it never started. */
  async function stop(): Promise<void> {
    if (!running) return
    running = false
    for (const end of ends) end()
    ends = []
    focusLost.value = false
    mutedByFocus = false
    speakerError.value = null
    try {
      await callAudio.stop()
      logger.info('AUDIO', 'Call service stopped')
    } catch (error) {
      logger.warn('AUDIO', `Call service stop failed: ${errorText(error)}`)
    }
  }

  async function setSpeaker(on: boolean): Promise<void> {
    try {
      route.value = await callAudio.setSpeaker(on)
      speakerError.value = null
    } catch (error) {
      logger.warn('AUDIO', `Speaker switch failed: ${errorText(error)}`)
      speakerError.value = callAudioTexts.speakerFailed
    }
  }

  return { canChooseOutput, focusLost, route, speakerError, start, stop, setSpeaker }
})
