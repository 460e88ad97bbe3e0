import { platform } from '../platform/current.ts'
import { logger } from '../storage/Logger.ts'
import { loadAvatarFiles } from '../storage/avatarFiles.ts'
import { base64ToBytes, bytesToBase64 } from '../shared/base64.ts'
import { errorText } from '../shared/errorText.ts'
import { userFacingText } from '../shared/userFacingText.ts'
import { normalizeVoiceSample } from '../voices/normalizeVoiceSample.ts'
import { openingLineOf, type Character } from './characters.ts'
import { unzip } from './unzip.ts'
import { AVATAR_ENTRY, checkPackageEntries, MANIFEST_ENTRY, PACKAGE_ENTRIES, PROMPT_ENTRY, VOICE_ENTRY, type ParsedRolePackage } from './packageContents.ts'
import { buildZip, type ZipEntry } from './zip.ts'

export { unzip } from './unzip.ts'
export {
  AVATAR_ENTRY,
  MANIFEST_ENTRY,
  NAME_TOO_LONG,
  OPENING_LINE_TOO_LONG,
  PROMPT_ENTRY,
  PROMPT_TOO_LONG,
  sniffImageType,
  UNREADABLE_PACKAGE,
  VOICE_ENTRY,
  type PackagePreview,
  type ParsedRolePackage,
} from './packageContents.ts'
export { buildZip, type ZipEntry } from './zip.ts'
export { crc32 } from './crc32.ts'

export const PACKAGE_FORMAT = 'corvinta-cp'
export const PACKAGE_VERSION = 1
export const VOICES_DIR = 'voices'
const MIN_VOICE_SECONDS = 3
const MAX_VOICE_SECONDS = 60

/** How an exported package left the app: through the share sheet, or as a browser download. */
export type PackageDelivery = 'shared' | 'downloaded'

export type ShareResult = { success: true; delivery: PackageDelivery; fileName: string } | { success: false; error: string; cancelled?: true }

export interface ExportResult {
  ok: boolean
  msg: string
  /** The user backed out of the share sheet: nothing to report. */
  cancelled?: true
}

/** Reads and checks a role package; every failure is a `reason` for the user. */
export async function parseRolePackage(bytes: Uint8Array): Promise<ParsedRolePackage> {
  return checkPackageEntries(await unzip(bytes, { only: PACKAGE_ENTRIES }))
}

/** A voice id names a file only when it is one path component. */
function voiceFile(id: string): string | null {
  if (id === '' || id === '.' || id === '..' || id.includes('/') || id.includes('\\')) return null
  return `${VOICES_DIR}/${id}.wav`
}

/** Keeps the sample a voice was cloned from, so that the role can be exported with it. */
export async function saveVoiceOriginal(id: string, audio: string): Promise<void> {
  const path = voiceFile(id)
  if (!path) {
    logger.error('CP', 'Save voice original failed: voice id is not a file name')
    return
  }
  const comma = audio.indexOf(',')
  try {
    await platform().files.writeBase64('documents', path, comma < 0 ? audio : audio.slice(comma + 1))
    logger.info('CP', `Saved voice original: ${id}`)
  } catch (error) {
    logger.error('CP', `Save voice original failed: ${errorText(error)}`)
  }
}

/** The stored sample of a voice as base64, or null. */
export async function loadVoiceOriginal(id: string): Promise<string | null> {
  const path = voiceFile(id)
  if (!path) return null
  try {
    return await platform().files.readBase64('documents', path)
  } catch {
    return null
  }
}

/**
 * Hands the package to the share sheet through a file in the documents folder, or, where no share
 * sheet exists, offers it as a download. The file is only the hand-over: it is removed once the
 * share is done, so exports leave no hidden copies behind.
 */
export async function shareRolePackage(title: string, bytes: Uint8Array): Promise<ShareResult> {
  const { files, share } = platform()
  const fileName = `角色包-${Date.now()}.cp`
  let written = false
  try {
    const base64 = bytesToBase64(bytes)
    const offered = { name: title || fileName, mimeType: 'application/octet-stream', base64 }
    if (await share.canShare()) {
      await files.writeBase64('documents', fileName, base64)
      written = true
      const url = await files.shareableUrl('documents', fileName)
      await share.share({ title: title || '角色包', url, files: [offered], dialogTitle: '导出角色包' })
      return { success: true, delivery: 'shared', fileName }
    }
    await share.download(offered)
    return { success: true, delivery: 'downloaded', fileName: offered.name }
  } catch (error) {
    const text = errorText(error)
    if (text.toLowerCase().includes('cancel')) {
      logger.info('CP', 'Share cp canceled by user')
      return { success: false, error: text, cancelled: true }
    }
    logger.error('CP', `Share cp failed: ${text}`)
    return { success: false, error: text }
  } finally {
    if (written) await files.delete('documents', fileName).catch((error: unknown) => logger.warn('CP', `Exported package copy not removed: ${errorText(error)}`))
  }
}

async function exportableVoice(role: Character): Promise<{ voice: Uint8Array } | { reason: string }> {
  const clone = role.voices.find((voice) => voice.id === role.voiceRef)
  if (!clone) return { reason: '（该角色无自有复刻音色，包内不含语音）' }
  const sample = await loadVoiceOriginal(clone.id)
  if (sample === null) return { reason: '（该音色无留存原始音频，包内不含语音）' }
  try {
    const normalised = await normalizeVoiceSample(`data:audio/wav;base64,${sample}`)
    if (normalised.duration < MIN_VOICE_SECONDS || normalised.duration > MAX_VOICE_SECONDS) throw new Error(`duration ${normalised.duration} s`)
    return { voice: base64ToBytes(normalised.dataUrl.slice(normalised.dataUrl.indexOf(',') + 1)) }
  } catch (error) {
    logger.warn('CP', `Voice original not exportable: ${errorText(error)}`)
    return { reason: '（原始音频未通过预检，包内不含语音）' }
  }
}

async function avatarBytes(role: Character): Promise<Uint8Array | null> {
  if (!role.avatarRef) return null
  const { avatar } = await loadAvatarFiles(role.avatarRef)
  if (!avatar) return null
  try {
    return base64ToBytes(avatar.slice(avatar.indexOf(',') + 1))
  } catch {
    return null
  }
}

/**
 * The package's file name for a role: characters that file systems refuse (and browsers replace
 * on download) become "_", so that the name the message gives is the file's real name.
 */
export function packageFileName(roleName: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = roleName.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_').replace(/^[\s.]+|[\s.]+$/g, '')
  return `${safe.slice(0, 80) || '角色'}.cp`
}

/** Builds the role's package and hands it on; `msg` tells the user what happened. */
export async function exportRolePackage(role: Character): Promise<ExportResult> {
  const prompt = role.prompt ?? ''
  // A package without a prompt would be refused by every reader, this app's own included.
  if (prompt === '') return { ok: false, msg: '导出失败：该角色没有提示词' }
  const avatar = await avatarBytes(role)
  if (!avatar) return { ok: false, msg: '导出失败：该角色没有头像' }
  const voice = await exportableVoice(role)
  const hasVoice = 'voice' in voice
  const openingLine = openingLineOf(role)
  const manifest = { format: PACKAGE_FORMAT, version: PACKAGE_VERSION, name: role.name, hasVoice, createdAt: Date.now(), ...(openingLine === '' ? {} : { openingLine }) }
  const entries: ZipEntry[] = [
    { name: MANIFEST_ENTRY, data: new TextEncoder().encode(JSON.stringify(manifest, null, 2)) },
    { name: PROMPT_ENTRY, data: new TextEncoder().encode(prompt) },
    { name: AVATAR_ENTRY, data: avatar },
  ]
  if (hasVoice) entries.push({ name: VOICE_ENTRY, data: voice.voice })
  const shared = await shareRolePackage(packageFileName(role.name), buildZip(entries))
  if (!shared.success) {
    return shared.cancelled ? { ok: false, msg: '已取消分享', cancelled: true } : { ok: false, msg: `导出失败：${userFacingText(shared.error ?? '', '无法保存或分享文件，请检查存储空间后重试')}` }
  }
  const detail = hasVoice ? '（含语音，导入方将重新复刻）' : voice.reason
  const how = shared.delivery === 'shared' ? '已导出并调起分享' : `已导出并下载为 ${shared.fileName}`
  logger.info('CP', `Exported role package: ${shared.delivery}, voice: ${hasVoice}`)
  return { ok: true, msg: `${how}${detail}` }
}
