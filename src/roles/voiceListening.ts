/**
 * Listening in the voice step: a system voice's recorded sample, and a cloned voice's spoken
 * preview made by the model. One of each kind plays at a time.
 */
import { computed, ref } from 'vue'
import { billingFailureText } from '../billing/billingFailureText.ts'
import { closeTemporarySession, openTemporarySession } from '../billing/meteredSession.ts'
import { platform } from '../platform/current.ts'
import type { MediaPlayer, OutputContext, ScheduledBuffer } from '../platform/Platform.ts'
import { pcm16IntoFloat32 } from '../realtime/pcm16.ts'
import { base64ToBytes } from '../shared/base64.ts'
import { realtimeFailureText } from '../realtime/realtimeFailureText.ts'
import { errorText } from '../shared/errorText.ts'
import { logger } from '../storage/Logger.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { previewVoice, type PreviewResult } from '../voices/previewVoice.ts'
import type { SystemVoice } from '../voices/systemVoices.ts'
import type { ClonedVoice } from './characters.ts'
import { isLowBalance, LOW_BALANCE_TEXT } from './cloneInMode.ts'

const PREVIEW_RATE = 24_000

/**
 * Each kind of sound keeps a ref for the view and a plain variable for the live player or output,
 * and its stop function clears both together. togglePreview asks isDisposed again after each of
 * its awaits, so a caller closing the step must make it return true.
 */
export function createVoiceListening(options: { setMessage: (text: string) => void; isDisposed: () => boolean }) {
  const { setMessage, isDisposed } = options
  const store = useSettingsStore()
  const model = computed(() => store.settings.model)
  const systemSample = ref<{ id: string; loading: boolean } | null>(null)
  let systemPlayer: MediaPlayer | null = null
  const preview = ref<{ id: string; fetching: boolean; playing: boolean } | null>(null)
  let previewOutput: { context: OutputContext; buffer: ScheduledBuffer } | null = null

  function stopSystemSample(): void {
    // Forgetting the player makes the mine() test of its handlers false, so events that arrive
    // after the stop change nothing.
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
    // The sample playing before has already been stopped here, so choosing a voice without a
    // recording leaves silence.
    if (!voice.previewUrl) return
    const player = platform().audio.createPlayer(voice.previewUrl)
    systemPlayer = player
    systemSample.value = { id: voice.id, loading: true }
    // Tells whether this player is still the current one. Without it, a late error or rejected
    // play() of voice A would stop voice B, started in the meantime.
    const mine = () => systemPlayer === player
    player.oncanplaythrough = () => {
      if (mine() && systemSample.value) systemSample.value = { id: voice.id, loading: false }
    }
    player.onended = () => mine() && stopSystemSample()
    player.onerror = () => mine() && stopSystemSample()
    player.play().catch(() => mine() && stopSystemSample())
  }

  function stopPreview(): void {
    const output = previewOutput
    previewOutput = null
    if (output) {
      // The handler is taken off before stop(), so an ended event caused by stopping cannot run
      // stopPreview again.
      output.buffer.onEnded = null
      output.buffer.stop()
      void output.context.close()
    }
    preview.value = null
  }

  // With billing mode 'card' the preview runs on a temporary key and address from a metered
  // session; in other modes it uses the stored key directly. Failures on the card path come back
  // as a failed result, not as an exception.
  async function fetchPreview(voiceId: string): Promise<PreviewResult> {
    const { billingMode, apiKey, workspaceId, region } = store.settings
    if (billingMode !== 'card') return previewVoice(voiceId, apiKey, workspaceId, region, model.value)
    let sessionId: string | undefined
    try {
      const grant = await openTemporarySession(model.value, voiceId)
      sessionId = grant.sessionId
      // The await matters: without it, finally would close the session while the preview was still
      // being made, and catch would miss its rejection.
      return await previewVoice(voiceId, grant.tempKey, workspaceId, region, model.value, grant.wsUrl)
    } catch (error) {
      logger.warn('VOICE', `Preview session failed: ${errorText(error)}`)
      return { success: false, error: isLowBalance(error) ? LOW_BALANCE_TEXT : billingFailureText(error) }
    } finally {
      // The id stays undefined when opening failed, and then there is no session to close.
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
    // While one voice is being fetched, a click on another is ignored, so two fetches do not
    // compete.
    if (current?.fetching) return
    stopPreview()
    // Set before the first await: this entry both blocks further clicks and lets the checks below
    // recognise their own request.
    preview.value = { id: voice.id, fetching: true, playing: false }
    const result = await fetchPreview(voice.id)
    // Closed, or replaced meanwhile: a late preview plays nothing.
    if (isDisposed() || preview.value?.id !== voice.id) return
    // A result that claims success but carries no audio is treated as a failure too.
    if (!result.success || !result.audioPcmBase64) {
      preview.value = null
      setMessage(`试听失败：${result.error ? realtimeFailureText(result.error, store.settings.billingMode === 'card' ? 'card' : 'own-key') : '无音频'}`)
      return
    }
    const pcm = base64ToBytes(result.audioPcmBase64)
    const context = platform().audio.createOutputContext(PREVIEW_RATE)
    await context.resume().catch(() => undefined)
    // resume() also waits, so the check is repeated. This context is not yet in previewOutput,
    // where stopPreview could find it, and has to be closed here.
    if (isDisposed() || preview.value?.id !== voice.id) {
      void context.close()
      return
    }
    // Two bytes make one sample: 48,000 bytes give 24,000 samples, one second at PREVIEW_RATE. An
    // odd last byte is not counted.
    const chunk = context.createChunk(pcm.byteLength >> 1)
    pcm16IntoFloat32(pcm, chunk.samples)
    const buffer = context.play(chunk, context.currentTime)
    previewOutput = { context, buffer }
    preview.value = { id: voice.id, fetching: false, playing: true }
    buffer.onEnded = () => {
      // A preview that plays to its end goes through stopPreview as well, which closes its
      // context.
      if (previewOutput?.buffer === buffer) stopPreview()
    }
  }

  return { systemSample, preview, toggleSystemSample, togglePreview, stopSystemSample, stopPreview }
}
