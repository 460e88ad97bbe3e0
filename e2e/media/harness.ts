// The media pieces on the web platform, without the app around them, for the browser tests.
import { createApp, h } from 'vue'
import '../../src/app/theme.css'
import { applyConfig } from '../../src/config.ts'
import { installPlatform, loadPlatformServices, platform } from '../../src/platform/current.ts'
import { createWebPlatform } from '../../src/platform/web/createWebPlatform.ts'
import { loadAppConfig } from '../../src/platform/web/loadAppConfig.ts'
import type { Character } from '../../src/roles/characters.ts'
import { exportRolePackage, parseRolePackage, saveVoiceOriginal } from '../../src/roles/RolePackage.ts'
import AvatarCropEditor, { type CropResult } from '../../src/storage/AvatarCropEditor.vue'
import { saveAvatarFiles } from '../../src/storage/avatarFiles.ts'
import { AudioRecorder } from '../../src/voices/AudioRecorder.ts'
import { normalizeVoiceSample } from '../../src/voices/normalizeVoiceSample.ts'
import { previewVoice } from '../../src/voices/previewVoice.ts'
import { createVoiceClone } from '../../src/voices/VoiceEnrollmentClient.ts'

const { overrides, bridgeToken } = await loadAppConfig()
applyConfig(overrides)
installPlatform(createWebPlatform({ token: bridgeToken }))
await loadPlatformServices()

const crops: CropResult[] = []
createApp({ render: () => h(AvatarCropEditor, { onConfirm: (result: CropResult) => crops.push(result) }) }).mount('#app')

async function imageSize(dataUrl: string): Promise<{ width: number; height: number }> {
  const image = new Image()
  image.src = dataUrl
  await image.decode()
  return { width: image.naturalWidth, height: image.naturalHeight }
}

const recorder = new AudioRecorder()

const media = {
  crops,
  imageSize,
  /** Appends each text to a file in a folder of the data root (as the log does), then reads the file back as text. */
  async appendAndRead(folder: string, name: string, texts: string[]): Promise<string> {
    const { files } = platform()
    const path = `${folder}/${name}`
    await files.delete('data', path).catch(() => undefined)
    await files.mkdir('data', folder)
    for (const text of texts) await files.appendText('data', path, text)
    const bytes = Uint8Array.from(atob(await files.readBase64('data', path)), (char) => char.charCodeAt(0))
    return new TextDecoder().decode(bytes)
  },
  /** Records until the recorder stops itself; resolves with its WAV data URL and length. */
  async recordUntilStopped(): Promise<{ dataUrl: string; duration: number; levels: number[] }> {
    const levels: number[] = []
    await recorder.start()
    while (recorder.isRecording.value) {
      levels.push(recorder.volumeLevel.value)
      await new Promise((resolve) => setTimeout(resolve, 500))
    }
    const duration = recorder.duration.value
    while (!recorder.audioBlob.value) await new Promise((resolve) => setTimeout(resolve, 50))
    return { dataUrl: await recorder.getBase64(), duration, levels }
  },
  normalizeVoiceSample,
  /** Plays an audio data URL through a local address and the media player; resolves with the events seen. */
  async playSample(dataUrl: string): Promise<string[]> {
    const { audio } = platform()
    const bytes = Uint8Array.from(atob(dataUrl.slice(dataUrl.indexOf(',') + 1)), (char) => char.charCodeAt(0))
    const url = audio.createAudioUrl({ bytes, type: 'audio/wav' })
    const player = audio.createPlayer(url)
    const events: string[] = []
    await new Promise<void>((resolve) => {
      player.oncanplaythrough = () => events.push('canplaythrough')
      player.onended = () => {
        events.push('ended')
        resolve()
      }
      player.onerror = (message) => {
        events.push(`error: ${message}`)
        resolve()
      }
      void player.play().catch((error: unknown) => {
        events.push(`play failed: ${String(error)}`)
        resolve()
      })
    })
    player.stop()
    audio.releaseAudioUrl(url)
    return events
  },
  createVoiceClone: (dataUrl: string, apiKey: string) => createVoiceClone(dataUrl, apiKey, `cv_${Date.now().toString(36).slice(-12)}`),
  previewVoice: (voice: string, apiKey: string, workspaceId: string) => previewVoice(voice, apiKey, workspaceId, 'cn-beijing'),
  /** Exports a role with the given picture and voice sample, as the role list would. */
  async exportRole(avatarDataUrl: string, voiceDataUrl: string) {
    await saveAvatarFiles('avatar-1', avatarDataUrl, avatarDataUrl)
    await saveVoiceOriginal('qwen-omni-vc-e2e', voiceDataUrl)
    const role: Character = {
      id: 'char-1',
      name: '侦探',
      prompt: '你是一个侦探。',
      voiceRef: 'qwen-omni-vc-e2e',
      avatarRef: 'avatar-1',
      voices: [{ id: 'qwen-omni-vc-e2e', name: '侦探音色', createdAt: 1 }],
      source: 'custom',
      createdAt: 1,
    }
    return exportRolePackage(role)
  },
  /** Chooses a ".cp" file and reads it back as the import does. */
  async importPackage() {
    const file = await platform().pickFile.open({ accept: ['.cp'] })
    if (!file) return { cancelled: true }
    const parsed = await parseRolePackage(await file.read())
    return parsed.ok ? { ok: true, preview: parsed.preview, voice: parsed.voiceBase64?.length ?? 0 } : parsed
  },
}

;(window as unknown as { media: typeof media }).media = media
