import { beforeEach, describe, expect, it } from 'vitest'
import { craftedZip } from '../../test/fixtures/craftedZip.ts'
import { toneWav } from '../../test/fixtures/wavSamples.ts'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import { FakeAudio } from '../platform/memory/FakeAudio.ts'
import type { MemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import { base64ToBytes, bytesToBase64 } from '../shared/base64.ts'
import { readWavInfo } from '../voices/wav.ts'
import type { Character } from './characters.ts'
import { buildZip, exportRolePackage, loadVoiceOriginal, parseRolePackage, saveVoiceOriginal, sniffImageType, unzip } from './RolePackage.ts'

const text = (value: string) => new TextEncoder().encode(value)
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9])
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0])

function pack(entries: Record<string, string | Uint8Array>): Uint8Array {
  return buildZip(Object.entries(entries).map(([name, data]) => ({ name, data: typeof data === 'string' ? text(data) : data })))
}

const manifest = (fields: Record<string, unknown>) => JSON.stringify({ format: 'corvinta-cp', version: 1, createdAt: 1, ...fields })

let platform: MemoryPlatform

beforeEach(() => {
  platform = freshPlatform({ audio: new FakeAudio() })
})

describe('parseRolePackage', () => {
  it('reads a complete package', async () => {
    const voice = toneWav(4)
    const result = await parseRolePackage(pack({ 'manifest.json': manifest({ name: '侦探', hasVoice: true }), 'prompt.txt': ' 你是侦探\n', 'avatar.png': PNG, 'voice.wav': voice }))
    expect(result).toEqual({
      ok: true,
      preview: { name: '侦探', prompt: ' 你是侦探\n', hasVoice: true, openingLine: '' },
      avatarBase64: `data:image/png;base64,${bytesToBase64(PNG)}`,
      voiceBase64: `data:audio/wav;base64,${bytesToBase64(voice)}`,
    })
  })

  it.each([
    ['bytes that are no archive', text('not a zip at all, just text'), '文件不是有效的角色包（无法解包）'],
    ['a hostile archive', craftedZip([{ name: 'prompt.txt', data: 'x', crc: 9 }]), '文件不是有效的角色包（无法解包）'],
    ['a package without prompt and picture', pack({ 'manifest.json': manifest({ name: 'a' }) }), '包不完整，缺：prompt.txt、avatar.png'],
    ['a manifest that is not JSON', pack({ 'manifest.json': '{name:', 'prompt.txt': 'p', 'avatar.png': JPEG }), '包不完整，缺：manifest.json(解析失败)'],
    ['an empty manifest', pack({ 'manifest.json': '', 'prompt.txt': 'p', 'avatar.png': JPEG }), '包不完整，缺：manifest.json、manifest.json(解析失败)'],
    ['a JSON null manifest', pack({ 'manifest.json': 'null', 'prompt.txt': 'p', 'avatar.png': JPEG }), '包不完整，缺：manifest.json(解析失败)'],
    ['no manifest at all', pack({ 'prompt.txt': 'p', 'avatar.png': JPEG }), '包不完整，缺：manifest.json'],
    ['an empty prompt', pack({ 'manifest.json': manifest({}), 'prompt.txt': '', 'avatar.png': JPEG }), '包不完整，缺：prompt.txt'],
    ['hasVoice without voice.wav', pack({ 'manifest.json': manifest({ hasVoice: true }), 'prompt.txt': 'p', 'avatar.png': JPEG }), '包不完整，缺：voice.wav'],
    ['an opening line over 200 characters', pack({ 'manifest.json': manifest({ openingLine: '嗨'.repeat(201) }), 'prompt.txt': 'p', 'avatar.png': JPEG }), '包内开场白超过 200 字，无法保存'],
  ])('refuses %s', async (_case, bytes, reason) => {
    expect(await parseRolePackage(bytes)).toEqual({ ok: false, reason })
  })

  it.each([
    ['an absent name', {}, '未命名角色', false],
    ['an empty name', { name: '' }, '未命名角色', false],
    ['a name that is not text', { name: 42 }, '未命名角色', false],
    ['hasVoice as the text "false"', { name: 'n', hasVoice: 'false' }, 'n', false],
    ['hasVoice false beside a voice', { name: 'n', hasVoice: false }, 'n', false],
    ['an opening line, trimmed', { name: 'n', openingLine: ' 嗨，又见面了！ ' }, 'n', false, '嗨，又见面了！'],
    ['an opening line that is not text', { name: 'n', openingLine: ['嗨'] }, 'n', false],
  ])('reads %s', async (_case, fields, name, hasVoice, openingLine = '') => {
    const result = await parseRolePackage(pack({ 'manifest.json': manifest(fields), 'prompt.txt': 'p', 'avatar.png': JPEG, 'voice.wav': toneWav(3) }))
    expect(result.ok && result.preview).toEqual({ name, prompt: 'p', hasVoice, openingLine })
    expect(result.ok && result.voiceBase64).toMatch(/^data:audio\/wav;base64,/)
  })
})

describe('sniffImageType', () => {
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['a PNG signature of 8 bytes only', PNG.subarray(0, 8), 'image/jpeg'],
    ['anything else', text('GIF89a....'), 'image/jpeg'],
  ])('%s', (_case, bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type)
  })
})

describe('voice originals', () => {
  it('stores the base64 of a data URL and reads it back', async () => {
    await saveVoiceOriginal('qwen-omni-vc-1', 'data:audio/wav;base64,AAEC')
    expect(await loadVoiceOriginal('qwen-omni-vc-1')).toBe('AAEC')
    expect(await platform.files.readBase64('documents', 'voices/qwen-omni-vc-1.wav')).toBe('AAEC')
  })

  it.each(['../escape', 'a/b', 'a\\b', '.', '..', ''])('stores and finds nothing for the id %j', async (id) => {
    await saveVoiceOriginal(id, 'AAEC')
    expect(await loadVoiceOriginal(id)).toBeNull()
    expect(await platform.files.list('documents', '')).toEqual([])
  })

  it('swallows a failed write', async () => {
    platform.files.faults.failNext('write')
    await expect(saveVoiceOriginal('v1', 'AAEC')).resolves.toBeUndefined()
  })
})

describe('exportRolePackage', () => {
  const role = (fields: Partial<Character> = {}): Character => ({
    id: 'char-1', name: '侦探', prompt: '你是侦探', voiceRef: 'Tina', avatarRef: 'avatar-1', voices: [], source: 'custom', createdAt: 1, ...fields,
  })
  const clone = { id: 'vc-1', name: '侦探音色', createdAt: 1 }

  beforeEach(async () => {
    await platform.files.writeBase64('data', 'avatars/avatar-1-avatar.jpg', bytesToBase64(JPEG))
  })

  async function sharedPackage(): Promise<Map<string, Uint8Array>> {
    const file = platform.share.shared.at(-1)?.files?.[0]
    expect(file).toBeDefined()
    return (await unzip(base64ToBytes(file!.base64)))!
  }

  const packageCopies = async () => (await platform.files.list('documents', '').catch(() => [])).filter((name) => name.endsWith('.cp'))

  it('shares a package with the normalised voice through a file in documents, removed once shared', async () => {
    await saveVoiceOriginal('vc-1', bytesToBase64(toneWav(5, 16_000)))
    const share = platform.share.share.bind(platform.share)
    const copiesWhileSharing: string[] = []
    platform.share.share = async (request) => {
      copiesWhileSharing.push(...(await packageCopies()))
      return share(request)
    }
    const result = await exportRolePackage(role({ voiceRef: 'vc-1', voices: [clone] }))
    expect(result).toEqual({ ok: true, msg: '已导出并调起分享（含语音，导入方将重新复刻）' })
    expect(platform.share.shared[0]).toMatchObject({ title: '侦探.cp', dialogTitle: '导出角色包' })
    const entries = await sharedPackage()
    expect([...entries.keys()]).toEqual(['manifest.json', 'prompt.txt', 'avatar.png', 'voice.wav'])
    expect(entries.get('avatar.png')).toEqual(JPEG)
    const wav = readWavInfo(entries.get('voice.wav')!)
    expect([wav.sampleRate, wav.channels]).toEqual([24_000, 1])
    expect(wav.durationSeconds).toBeCloseTo(5, 3)
    const written = JSON.parse(new TextDecoder().decode(entries.get('manifest.json')))
    expect(Object.keys(written)).toEqual(['format', 'version', 'name', 'hasVoice', 'createdAt'])
    expect(copiesWhileSharing).toEqual([expect.stringMatching(/^角色包-\d+\.cp$/)])
    expect(await packageCopies()).toEqual([])
    expect((await parseRolePackage(buildZip([...entries].map(([name, data]) => ({ name, data }))))).ok).toBe(true)
  })

  it.each([
    ['with an opening line', role({ openingLine: '嗨，我是侦探。' }), ['format', 'version', 'name', 'hasVoice', 'createdAt', 'openingLine'], '嗨，我是侦探。'],
    ['without one', role({ openingLine: '  ' }), ['format', 'version', 'name', 'hasVoice', 'createdAt'], ''],
  ])('carries the opening line %s as an optional manifest field of the same format version', async (_case, character, keys, openingLine) => {
    await exportRolePackage(character)
    const entries = await sharedPackage()
    const written = JSON.parse(new TextDecoder().decode(entries.get('manifest.json'))) as Record<string, unknown>
    // Readers that predate the field check only these and ignore the rest.
    expect(Object.keys(written)).toEqual(keys)
    expect([written.format, written.version]).toEqual(['corvinta-cp', 1])
    const read = await parseRolePackage(buildZip([...entries].map(([name, data]) => ({ name, data }))))
    expect(read.ok && read.preview).toEqual({ name: '侦探', prompt: '你是侦探', hasVoice: false, openingLine })
  })

  it.each([
    ['a system voice', role(), '（该角色无自有复刻音色，包内不含语音）'],
    ['a clone without a stored sample', role({ voiceRef: 'vc-1', voices: [clone] }), '（该音色无留存原始音频，包内不含语音）'],
  ])('exports without voice for %s', async (_case, character, reason) => {
    expect(await exportRolePackage(character)).toEqual({ ok: true, msg: `已导出并调起分享${reason}` })
    expect((await sharedPackage()).has('voice.wav')).toBe(false)
  })

  it('exports without voice when the stored sample is 2 s long', async () => {
    await saveVoiceOriginal('vc-1', bytesToBase64(toneWav(2)))
    expect((await exportRolePackage(role({ voiceRef: 'vc-1', voices: [clone] }))).msg).toBe('已导出并调起分享（原始音频未通过预检，包内不含语音）')
  })

  it.each([
    ['夜航/船长', '夜航_船长.cp'],
    ['a:b*c?"d"<e>|f\\g', 'a_b_c__d__e__f_g.cp'],
    ['.. 隐藏 ..', '隐藏.cp'],
    ['///', '___.cp'],
  ])('names the download of %s as the browser will save it: %s', async (name, file) => {
    platform.share.available = false
    const result = await exportRolePackage(role({ name }))
    expect(result.msg).toContain(`已导出并下载为 ${file}`)
    expect(platform.share.downloads.map((download) => download.name)).toEqual([file])
  })

  it('offers a download where no share sheet exists, and says so', async () => {
    platform.share.available = false
    expect(await exportRolePackage(role())).toEqual({ ok: true, msg: '已导出并下载为 侦探.cp（该角色无自有复刻音色，包内不含语音）' })
    expect(platform.share.downloads.map((file) => file.name)).toEqual(['侦探.cp'])
    expect(platform.share.shared).toEqual([])
    expect(await packageCopies()).toEqual([])
  })

  it.each([
    ['no picture', role({ avatarRef: null }), '导出失败：该角色没有头像'],
    ['a picture whose file is gone', role({ avatarRef: 'avatar-2' }), '导出失败：该角色没有头像'],
    ['an empty prompt', role({ prompt: '' }), '导出失败：该角色没有提示词'],
  ])('refuses a role with %s', async (_case, character, msg) => {
    expect(await exportRolePackage(character)).toEqual({ ok: false, msg })
    expect(platform.share.shared).toEqual([])
  })

  it('reports a failed write and marks a cancelled share', async () => {
    platform.files.faults.failNext('write', 'ENOSPC: no space left on device')
    expect(await exportRolePackage(role())).toEqual({ ok: false, msg: '导出失败：无法保存或分享文件，请检查存储空间后重试' })
    platform.share.faults.failNext('share', 'Share canceled')
    expect(await exportRolePackage(role())).toEqual({ ok: false, msg: '已取消分享', cancelled: true })
    expect(await packageCopies()).toEqual([])
  })
})
