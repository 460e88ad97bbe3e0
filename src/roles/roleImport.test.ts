import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startLocalBilling, type BillingDevice, type LocalBilling } from '../../test/fixtures/localBilling.ts'
import { holdVoiceCreates } from '../../test/fixtures/holdVoiceCreates.ts'
import { storedZip } from '../../test/fixtures/storedZip.ts'
import { toneWav } from '../../test/fixtures/wavSamples.ts'
import { FakeAudio } from '../platform/memory/FakeAudio.ts'
import type { Character } from './characters.ts'
import { confirmImport, MAX_PACKAGE_BYTES, readRolePackage, TOO_LARGE_REASON, BAD_PICTURE_REASON, type PendingImport } from './roleImport.ts'

const MODEL = 'qwen3.8-omni-flash-realtime'
/** The 8-byte signature and an IHDR of a 4 × 4 picture: enough for the test platform to decode. */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 4, 0, 0, 0, 4, 8, 2, 0, 0, 0])

let billing: LocalBilling
let device: BillingDevice

function pkg(name: string, options: { voiceSeconds?: number; picture?: Uint8Array } = {}): Uint8Array {
  const hasVoice = options.voiceSeconds !== undefined
  return storedZip({
    'manifest.json': JSON.stringify({ format: 'corvinta-cp', version: 1, name, hasVoice, createdAt: 1 }),
    'prompt.txt': `你是${name}。`,
    'avatar.png': options.picture ?? PNG,
    ...(hasVoice ? { 'voice.wav': toneWav(options.voiceSeconds as number) } : {}),
  })
}

async function pending(name: string, options: { voiceSeconds?: number } = {}): Promise<PendingImport> {
  const read = await readRolePackage(pkg(name, options))
  if (!read.ok) throw new Error(read.reason)
  return read.pending
}

const serverVoices = () => billing.services.voices.list(billing.services.demo.workspaceId).map((voice) => voice.voice)

function custom(id: string, name: string, extra: Partial<Character> = {}): Character {
  return { id, name, prompt: '旧提示词', voiceRef: 'Tina', avatarRef: null, voices: [], source: 'custom', createdAt: 42, ...extra }
}

beforeAll(async () => {
  billing = await startLocalBilling()
})
afterAll(() => billing.close())
beforeEach(async () => {
  device = await billing.newDevice()
  device.platform.audio = new FakeAudio()
  const { demo } = billing.services
  await device.store.save({ billingMode: 'self', apiKey: demo.apiKey, workspaceId: demo.workspaceId, model: MODEL })
})

describe('reading a package', () => {
  it('refuses a package too large to be one, and one whose picture does not decode', async () => {
    expect(await readRolePackage(new Uint8Array(MAX_PACKAGE_BYTES + 1))).toEqual({ ok: false, reason: TOO_LARGE_REASON })
    expect(await readRolePackage(pkg('坏图', { picture: Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]) }))).toEqual({ ok: false, reason: BAD_PICTURE_REASON })
  })

  it('offers to replace a custom role of the same trimmed name, never a built-in', async () => {
    await device.store.addCharacter(custom('char-1', ' 小岛 '))
    expect((await pending('小岛')).replaceId).toBe('char-1')
    expect((await pending('英语搭子')).replaceId).toBeNull()
  })
})

describe('confirming an import', () => {
  it.each([
    [2.5, false],
    [3, true],
    [60, true],
    [61, false],
  ])('a package voice of %s s passes the precheck: %s', async (seconds, passes) => {
    const before = device.store.settings.characters.length
    const outcome = await confirmImport(await pending(`声音${seconds}`, { voiceSeconds: seconds }), () => true)
    if (passes) {
      expect(outcome).toEqual({ kind: 'done' })
      const role = device.store.activeCharacter
      expect(role).toMatchObject({ name: `声音${seconds}`, source: 'imported', voiceRef: role?.voices[0]?.id })
      expect(role?.voices[0]).toMatchObject({ name: `声音${seconds}音色`, targetModel: MODEL, workspaceId: billing.services.demo.workspaceId })
      expect(serverVoices()).toContain(role?.voiceRef)
    } else {
      expect(outcome).toEqual({ kind: 'failed', message: '导入失败，未新增角色：包内语音未通过预检（需 3~60 秒有效音频）' })
      expect(device.store.settings.characters).toHaveLength(before)
    }
  })

  it('imports a package without voice in own-key mode without a key, on Tina', async () => {
    await device.store.save({ apiKey: '' })
    expect(await confirmImport(await pending('蒂娜'), () => true)).toEqual({ kind: 'done' })
    expect(device.store.activeCharacter).toMatchObject({ name: '蒂娜', voiceRef: 'Tina', voices: [], source: 'imported' })
  })

  it('adds no role when the clone is refused', async () => {
    await device.store.save({ apiKey: 'sk-not-a-key' })
    const before = device.store.settings.characters.length
    const outcome = await confirmImport(await pending('失败', { voiceSeconds: 5 }), () => true)
    expect(outcome).toEqual({ kind: 'failed', message: '导入失败，未新增角色：API Key 无效或无权使用声音复刻，请在设置中检查 API Key' })
    expect(device.store.settings.characters).toHaveLength(before)
  })

  it('replaces a role that is not active in place and keeps the active picture', async () => {
    await device.store.addCharacter(custom('char-7', '小岛', { voices: [{ id: 'old-voice', name: 'x', createdAt: 1 }] }))
    const activeAvatar = device.store.settings.activeAvatarId
    const import_ = await pending('小岛')
    expect(await confirmImport(import_, () => true)).toEqual({ kind: 'done' })
    const replaced = device.store.settings.characters.find((role) => role.id === 'char-7')
    expect(replaced).toMatchObject({ name: '小岛', prompt: '你是小岛。', voiceRef: 'Tina', voices: [], source: 'custom', createdAt: 42 })
    expect(replaced?.avatarRef).toMatch(/^avatar-\d+$/)
    expect(device.store.settings.activeCharacterId).toBe('english-teacher')
    expect(device.store.settings.activeAvatarId).toBe(activeAvatar)
  })

  it('stops when cancelled while the voice is cloned, and takes that clone off the server again', async () => {
    let cancelled = false
    const releaseClone = holdVoiceCreates(device.platform)
    const before = device.store.settings.characters.length
    const voicesBefore = serverVoices()
    const running = confirmImport(await pending('取消我', { voiceSeconds: 5 }), () => !cancelled)
    await expect.poll(() => serverVoices().length).toBe(voicesBefore.length + 1)
    cancelled = true
    releaseClone()
    expect(await running).toEqual({ kind: 'cancelled' })
    expect(device.store.settings.characters).toHaveLength(before)
    expect(device.store.settings.avatarImages).toHaveLength(0)
    expect(serverVoices()).toEqual(voicesBefore)
  })
})
