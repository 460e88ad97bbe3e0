/**
 * What a role package must hold for the app to take it, read from its entries: the one check the
 * import and the community catalogue share, so the catalogue lists only packages the app accepts.
 */
import { bytesToBase64 } from '../shared/base64.ts'
import { MAX_OPENING_LINE_CHARS, MAX_PROMPT_CHARS, MAX_ROLE_NAME_CHARS } from './characters.ts'

export const MANIFEST_ENTRY = 'manifest.json'
export const PROMPT_ENTRY = 'prompt.txt'
export const AVATAR_ENTRY = 'avatar.png'
export const VOICE_ENTRY = 'voice.wav'
export const PACKAGE_ENTRIES: ReadonlySet<string> = new Set([MANIFEST_ENTRY, PROMPT_ENTRY, AVATAR_ENTRY, VOICE_ENTRY])
const UNNAMED_ROLE = '未命名角色'

export const UNREADABLE_PACKAGE = '文件不是有效的角色包（无法解包）'
export const PROMPT_TOO_LONG = `包内提示词超过 ${MAX_PROMPT_CHARS} 字，无法保存`
export const NAME_TOO_LONG = `包内角色名超过 ${MAX_ROLE_NAME_CHARS} 字，无法保存`
export const OPENING_LINE_TOO_LONG = `包内开场白超过 ${MAX_OPENING_LINE_CHARS} 字，无法保存`

export interface PackagePreview {
  name: string
  prompt: string
  hasVoice: boolean
  /** '' when the package has none (packages made before opening lines existed). */
  openingLine: string
}

export type ParsedRolePackage =
  | { ok: false; reason: string }
  | { ok: true; preview: PackagePreview; avatarBase64: string; voiceBase64: string | null }

const utf8 = new TextDecoder()

/** "image/jpeg" for JPEG data and anything unknown, "image/png" for PNG data. */
export function sniffImageType(bytes: Uint8Array): 'image/jpeg' | 'image/png' {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg'
  if (bytes.length > 8 && bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png'
  return 'image/jpeg'
}

/** The manifest's object; {} when there is none, null when it is no JSON object. */
export function readManifest(bytes: Uint8Array | undefined): Record<string, unknown> | null {
  if (bytes === undefined) return {}
  try {
    const value: unknown = JSON.parse(utf8.decode(bytes))
    // null, arrays and bare values are not a manifest.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** Checks a package's entries (null: the archive did not read); every failure is a `reason` for the user. */
export function checkPackageEntries(entries: ReadonlyMap<string, Uint8Array> | null): ParsedRolePackage {
  if (!entries) return { ok: false, reason: UNREADABLE_PACKAGE }
  const missing: string[] = []
  const present = (name: string) => (entries.get(name)?.length ?? 0) > 0
  for (const name of [MANIFEST_ENTRY, PROMPT_ENTRY, AVATAR_ENTRY]) if (!present(name)) missing.push(name)
  let manifest = readManifest(entries.get(MANIFEST_ENTRY))
  if (!manifest) {
    missing.push(`${MANIFEST_ENTRY}(解析失败)`)
    manifest = {}
  }
  // Only a JSON true says the package carries a voice; the text "false" does not.
  const hasVoice = manifest.hasVoice === true
  if (hasVoice && !present(VOICE_ENTRY)) missing.push(VOICE_ENTRY)
  if (missing.length > 0) return { ok: false, reason: `包不完整，缺：${missing.join('、')}` }

  const name = typeof manifest.name === 'string' && manifest.name !== '' ? manifest.name : UNNAMED_ROLE
  const prompt = utf8.decode(entries.get(PROMPT_ENTRY))
  // A prompt no role needs would fill the settings record and make every later save fail.
  if (prompt.length > MAX_PROMPT_CHARS) return { ok: false, reason: PROMPT_TOO_LONG }
  if (name.length > MAX_ROLE_NAME_CHARS) return { ok: false, reason: NAME_TOO_LONG }
  // An optional field: a reader that does not know it ignores it, and a value that is not text counts as none.
  const openingLine = typeof manifest.openingLine === 'string' ? manifest.openingLine.trim() : ''
  if (openingLine.length > MAX_OPENING_LINE_CHARS) return { ok: false, reason: OPENING_LINE_TOO_LONG }
  const avatar = entries.get(AVATAR_ENTRY) as Uint8Array
  const voice = entries.get(VOICE_ENTRY)
  return {
    ok: true,
    preview: { name, prompt, hasVoice, openingLine },
    avatarBase64: `data:${sniffImageType(avatar)};base64,${bytesToBase64(avatar)}`,
    voiceBase64: voice && voice.length > 0 ? `data:audio/wav;base64,${bytesToBase64(voice)}` : null,
  }
}
