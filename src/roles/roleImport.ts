/**
 * Importing a role package: reading it into a pending import, and confirming it, which re-clones
 * the package voice for this device's model and billing mode, stores the picture, and only then
 * adds (or replaces) the role.
 */
import { BillingError, BillingTimeoutError } from '../billing/BillingError.ts'
import { billingFailureText } from '../billing/billingFailureText.ts'
import { errorText } from '../shared/errorText.ts'
import { userFacingText } from '../shared/userFacingText.ts'
import { logger } from '../storage/Logger.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { deleteCharacterVoices } from '../voices/VoiceEnrollmentClient.ts'
import { normalizeVoiceSample } from '../voices/normalizeVoiceSample.ts'
import { findCharacter, defaultVoice, type Character, type ClonedVoice } from './characters.ts'
import { cloneInMode, LOW_BALANCE_TEXT } from './cloneInMode.ts'
import { confirmClone, releaseClone, settleUnconfirmedClones } from './cloneLedger.ts'
import { parseRolePackage, saveVoiceOriginal, type PackagePreview } from './RolePackage.ts'
import { platform } from '../platform/current.ts'
import { base64ToBytes } from '../shared/base64.ts'

export const IMPORT_PREFIX = '导入失败，未新增角色：'
export const INSTALL_PREFIX = '安装失败，未新增角色：'
/** Larger than any package this app writes (a minute of voice and two pictures), small enough to read whole. */
export const MAX_PACKAGE_BYTES = 16 * 1024 * 1024
export const TOO_LARGE_REASON = `文件超过 ${MAX_PACKAGE_BYTES / 1024 / 1024}MB，不是有效的角色包`
export const BAD_PICTURE_REASON = '包内头像无法识别'
const PRECHECK_FAILED = '包内语音未通过预检（需 3~60 秒有效音频）'
const NO_API_KEY = '请先配置 API Key（当前为自备 Key 模式；如使用点卡，请在通用设置切换）'
const MIN_VOICE_SECONDS = 3
const MAX_VOICE_SECONDS = 60

export interface PendingImport {
  preview: PackagePreview
  /** The package picture as a data URL. */
  avatarBase64: string
  /** The package voice as a WAV data URL, or null. */
  voiceBase64: string | null
  /** The custom or imported role this import replaces, or null. */
  replaceId: string | null
}

export type ReadOutcome = { ok: true; pending: PendingImport } | { ok: false; reason: string }
export type ConfirmOutcome = { kind: 'done' } | { kind: 'failed'; message: string } | { kind: 'cancelled' }

const sameName = (a: string, b: string) => a.trim() === b.trim()

/**
 * Lets the user choose a ".cp" file and reads it; null when nothing was chosen. A file too large
 * to be a role package is refused by its size, before it is read.
 */
export async function chooseRolePackageFile(): Promise<{ ok: true; bytes: Uint8Array } | { ok: false; reason: string } | null> {
  const file = await platform().pickFile.open({ accept: ['.cp'] })
  if (!file) return null
  if (file.size > MAX_PACKAGE_BYTES) return { ok: false, reason: TOO_LARGE_REASON }
  return { ok: true, bytes: await file.read() }
}

/** Whether a picture data URL decodes, so no role is made with a picture that cannot show. */
async function imageDecodes(dataUrl: string): Promise<boolean> {
  const comma = dataUrl.indexOf(',')
  const type = dataUrl.slice('data:'.length, dataUrl.indexOf(';'))
  try {
    const bytes = base64ToBytes(dataUrl.slice(comma + 1))
    const image = await platform().images.decode({ name: 'avatar', type, size: bytes.length, read: async () => bytes })
    image.release()
    return true
  } catch {
    return false
  }
}

/** The role of another source than "builtin" with this name, trimmed, if any. */
export function customRoleNamed(characters: readonly Character[], name: string): Character | undefined {
  return characters.find((character) => character.source !== 'builtin' && sameName(character.name, name))
}

/** Reads package bytes into a pending import; a refusal carries the reason shown after the caller's prefix. */
export async function readRolePackage(bytes: Uint8Array): Promise<ReadOutcome> {
  if (bytes.length > MAX_PACKAGE_BYTES) return { ok: false, reason: TOO_LARGE_REASON }
  const parsed = await parseRolePackage(bytes)
  if (!parsed.ok) return { ok: false, reason: parsed.reason }
  if (!(await imageDecodes(parsed.avatarBase64))) return { ok: false, reason: BAD_PICTURE_REASON }
  const replaceId = customRoleNamed(useSettingsStore().settings.characters, parsed.preview.name)?.id ?? null
  return { ok: true, pending: { preview: parsed.preview, avatarBase64: parsed.avatarBase64, voiceBase64: parsed.voiceBase64 ?? null, replaceId } }
}

async function precheckedVoice(voice: string): Promise<string | null> {
  try {
    const normalized = await normalizeVoiceSample(voice)
    if (normalized.duration < MIN_VOICE_SECONDS || normalized.duration > MAX_VOICE_SECONDS) return null
    return normalized.dataUrl
  } catch {
    return null
  }
}

/** A voice cloned for an import, with the name that keeps it on the list of unconfirmed clones. */
interface ImportClone {
  voice: ClonedVoice
  preferredName: string
}

/**
 * Removes a voice cloned for an import that will not happen, so no clone is left that no role
 * knows; one that cannot be deleted now stays on the list for the next settling.
 */
async function dropClone({ voice, preferredName }: ImportClone): Promise<void> {
  const { apiKey, cardWorkspaceId, model } = useSettingsStore().settings
  const { failed } = await deleteCharacterVoices([voice], { apiKey, cardWorkspaceId, model })
  if (failed.length === 0) await confirmClone(preferredName)
  else releaseClone(preferredName)
}

/**
 * Confirms a pending import. `wanted` tells whether the user still wants it (the dialog was not
 * cancelled); once it says no, the import stops before changing anything more.
 */
export async function confirmImport(pending: PendingImport, wanted: () => boolean): Promise<ConfirmOutcome> {
  const store = useSettingsStore()
  const failed = (reason: string): ConfirmOutcome => ({ kind: 'failed', message: `${IMPORT_PREFIX}${reason}` })
  // Clones earlier imports left unconfirmed go first (this asks the service only when there are some).
  await settleUnconfirmedClones()
  const { preview } = pending
  let voice = pending.voiceBase64

  if (preview.hasVoice && voice) {
    voice = await precheckedVoice(voice)
    if (!voice) return failed(PRECHECK_FAILED)
  }
  if (!wanted()) return { kind: 'cancelled' }

  let cloned: ImportClone | null = null
  if (preview.hasVoice && voice) {
    if (store.settings.billingMode !== 'card' && store.settings.apiKey === '') return failed(NO_API_KEY)
    const outcome = await cloneInMode(voice, 'caller')
    if (outcome.kind === 'raised') return failed(outcome.lowBalance ? LOW_BALANCE_TEXT : outcome.error)
    if (outcome.kind === 'refused') return failed(outcome.error ?? '声音复刻失败')
    cloned = {
      voice: { id: outcome.voiceId, name: `${preview.name}音色`, createdAt: Date.now(), targetModel: outcome.model, workspaceId: outcome.workspaceId },
      preferredName: outcome.preferredName,
    }
    await saveVoiceOriginal(outcome.voiceId, voice)
    if (!wanted()) {
      await dropClone(cloned)
      return { kind: 'cancelled' }
    }
  }

  // A write the device refused names its reason (storage full) instead of a generic one.
  const failuresBefore = store.saveFailure?.count ?? 0
  const storageReason = (fallback: string): string => ((store.saveFailure?.count ?? 0) !== failuresBefore && store.saveFailure ? store.saveFailure.text : fallback)
  const activeAvatarBefore = store.settings.activeAvatarId
  const avatarId = `avatar-${Date.now()}`
  if (!(await store.addAvatarImage(avatarId, preview.name, { bg: pending.avatarBase64, avatar: pending.avatarBase64 }))) {
    if (cloned) await dropClone(cloned)
    return failed(storageReason('头像保存失败'))
  }
  if (!wanted()) {
    await store.setActiveAvatar(activeAvatarBefore ?? '')
    if (cloned) await dropClone(cloned)
    return { kind: 'cancelled' }
  }

  const fields = {
    name: preview.name,
    prompt: preview.prompt,
    voiceRef: cloned ? cloned.voice.id : defaultVoice,
    avatarRef: avatarId,
    voices: cloned ? [cloned.voice] : [],
    // A replaced role takes the package's opening line, or loses its own when the package has none.
    openingLine: preview.openingLine === '' ? undefined : preview.openingLine,
  }
  const replaced = pending.replaceId ? findCharacter(store.settings.characters, pending.replaceId) : undefined
  const id = replaced?.id ?? `char-${Date.now()}`
  const stored = replaced ? await store.updateCharacter(id, fields) : await store.addCharacter({ id, ...fields, source: 'imported', createdAt: Date.now() })
  if (!stored) {
    // Nothing of the import may stay that no role knows: the picture and the new voice go again.
    await store.removeAvatarImage(avatarId)
    if (cloned) await dropClone(cloned)
    return failed(storageReason('保存失败，请重试'))
  }
  if (cloned) await confirmClone(cloned.preferredName)
  if (!replaced) await store.selectCharacter(id)
  else if (store.settings.activeCharacterId !== id) await store.setActiveAvatar(activeAvatarBefore ?? '')
  return { kind: 'done' }
}

/** Text of an unexpected failure while reading or installing, in words for the user; the detail goes to the log. */
export function failureText(prefix: string, error: unknown): string {
  logger.error('CP', `Role package import or install failed: ${errorText(error)}`)
  if (error instanceof BillingError || error instanceof BillingTimeoutError) return `${prefix}${billingFailureText(error)}`
  return `${prefix}${userFacingText(errorText(error), '发生意外错误，请重试')}`
}
