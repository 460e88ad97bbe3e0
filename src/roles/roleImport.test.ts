/*
 * Runs role imports against a local billing service, from package bytes to the stored role and the
 * voices on the server. The service is started once for the whole run, while each test gets a new
 * device in own-key mode with a working key. Tests therefore compare server voices and roles with
 * a list or count taken beforehand. The last group makes replies get lost and moves the clock, to
 * follow a clone through the stored list of unconfirmed ones until it is deleted or adopted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startLocalBilling, type BillingDevice, type LocalBilling } from '../../test/fixtures/localBilling.ts'
import { holdVoiceCreates } from '../../test/fixtures/holdVoiceCreates.ts'
import { storedZip } from '../../test/fixtures/storedZip.ts'
import { toneWav } from '../../test/fixtures/wavSamples.ts'
import { FakeAudio } from '../platform/memory/FakeAudio.ts'
import { MAX_PROMPT_CHARS, MAX_ROLE_NAME_CHARS, type Character } from './characters.ts'
import { NAME_TOO_LONG, PROMPT_TOO_LONG } from './RolePackage.ts'
import { STORAGE_FULL_TEXT } from '../storage/saveFailure.ts'
import { CLONE_LEDGER_KEY } from '../storage/settings.ts'
import { resetCloneLedgerForTests, settleUnconfirmedClones, SETTLE_AFTER_MS, type UnconfirmedClone } from './cloneLedger.ts'
import { vi } from 'vitest'
import { confirmImport, MAX_PACKAGE_BYTES, readRolePackage, TOO_LARGE_REASON, BAD_PICTURE_REASON, type PendingImport } from './roleImport.ts'

const MODEL = 'qwen3.8-omni-flash-realtime'
/** The 8-byte signature and an IHDR of a 4 × 4 picture: enough for the test platform to decode. */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 4, 0, 0, 0, 4, 8, 2, 0, 0, 0])

let billing: LocalBilling
let device: BillingDevice

/**
 * The manifest's hasVoice and the voice.wav entry both follow from voiceSeconds, so the two cannot
 * disagree.
 */
function pkg(name: string, options: { voiceSeconds?: number; picture?: Uint8Array } = {}): Uint8Array {
  const hasVoice = options.voiceSeconds !== undefined
  return storedZip({
    'manifest.json': JSON.stringify({ format: 'corvinta-cp', version: 1, name, hasVoice, createdAt: 1 }),
    'prompt.txt': `你是${name}。`,
    'avatar.png': options.picture ?? PNG,
    ...(hasVoice ? { 'voice.wav': toneWav(options.voiceSeconds as number) } : {}),
  })
}

/**
 * Reads a package the way the app does, and throws the refusal's reason so that a bad fixture is
 * not mistaken for a failed import. The role to replace is looked up here, so a test that wants a
 * replacement must add that role first.
 */
async function pending(name: string, options: { voiceSeconds?: number } = {}): Promise<PendingImport> {
  const read = await readRolePackage(pkg(name, options))
  if (!read.ok) throw new Error(read.reason)
  return read.pending
}

const serverVoices = () => billing.services.voices.list(billing.services.demo.workspaceId).map((voice) => voice.voice)

/**
 * The old prompt and the createdAt of 42 are easy to tell from imported values, which lets a test
 * see what a replacement keeps.
 */
function custom(id: string, name: string, extra: Partial<Character> = {}): Character {
  return { id, name, prompt: '旧提示词', voiceRef: 'Tina', avatarRef: null, voices: [], source: 'custom', createdAt: 42, ...extra }
}

beforeAll(async () => {
  billing = await startLocalBilling()
})
afterAll(() => billing.close())
beforeEach(async () => {
  // Held clones, the planned retry and a running settling live in module variables, which outlast
  // the device of the previous test.
  resetCloneLedgerForTests()
  device = await billing.newDevice()
  device.platform.audio = new FakeAudio()
  const { demo } = billing.services
  await device.store.save({ billingMode: 'self', apiKey: demo.apiKey, workspaceId: demo.workspaceId, model: MODEL })
})

describe('reading a package', () => {
  it('refuses a package too large to be one, and one whose picture does not decode', async () => {
    // The size is checked before parsing, so zeros one byte over the limit are enough.
    expect(await readRolePackage(new Uint8Array(MAX_PACKAGE_BYTES + 1))).toEqual({ ok: false, reason: TOO_LARGE_REASON })
    // These ten bytes have no picture signature; the package itself parses, and the refusal comes
    // from the decoding step after it.
    expect(await readRolePackage(pkg('坏图', { picture: Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]) }))).toEqual({ ok: false, reason: BAD_PICTURE_REASON })
  })

  it.each([
    ['prompt', { 'prompt.txt': '长'.repeat(MAX_PROMPT_CHARS + 1) }, PROMPT_TOO_LONG],
    ['name', { 'manifest.json': JSON.stringify({ name: '名'.repeat(MAX_ROLE_NAME_CHARS + 1), hasVoice: false }) }, NAME_TOO_LONG],
  ])('refuses a package whose %s is longer than a role may have, before anything is added', async (_part, entries, reason) => {
    // The case's entries are spread last, so they override the valid prompt or manifest; each is
    // one character over its limit.
    const bytes = storedZip({ 'manifest.json': JSON.stringify({ name: '大包', hasVoice: false }), 'prompt.txt': '你好', 'avatar.png': PNG, ...entries })
    expect(await readRolePackage(bytes)).toEqual({ ok: false, reason })
  })

  it('offers to replace a custom role of the same trimmed name, never a built-in', async () => {
    // The spaces around the stored name matter: both names are trimmed before they are compared.
    await device.store.addCharacter(custom('char-1', ' 小岛 '))
    expect((await pending('小岛')).replaceId).toBe('char-1')
    expect((await pending('英语搭子')).replaceId).toBeNull()
  })
})

describe('confirming an import', () => {
  // Both limits are inclusive: 3 and 60 pass, while 2.5 is under the minimum and 61 over the
  // maximum.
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
      // The role must point at the very voice it carries; the check against the server's list
      // below shows that this id exists there too.
      expect(role).toMatchObject({ name: `声音${seconds}`, source: 'imported', voiceRef: role?.voices[0]?.id })
      expect(role?.voices[0]).toMatchObject({ name: `声音${seconds}音色`, targetModel: MODEL, workspaceId: billing.services.demo.workspaceId })
      expect(serverVoices()).toContain(role?.voiceRef)
    } else {
      expect(outcome).toEqual({ kind: 'failed', message: '导入失败，未新增角色：包内语音未通过预检（需 3~60 秒有效音频）' })
      expect(device.store.settings.characters).toHaveLength(before)
    }
  })

  // The key is checked inside the branch for packages with a voice, so a package without one never
  // reaches that check and takes the default voice.
  it('imports a package without voice in own-key mode without a key, on Tina', async () => {
    await device.store.save({ apiKey: '' })
    expect(await confirmImport(await pending('蒂娜'), () => true)).toEqual({ kind: 'done' })
    expect(device.store.activeCharacter).toMatchObject({ name: '蒂娜', voiceRef: 'Tina', voices: [], source: 'imported' })
  })

  it('adds no role when the clone is refused', async () => {
    // An empty key would be stopped before any request; this one is not empty, so the refusal
    // comes from the service.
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
    // The update passes name, prompt, voice, picture and voices but neither source nor createdAt,
    // so those two survive. The old voice is gone from the role because the package brings none.
    expect(replaced).toMatchObject({ name: '小岛', prompt: '你是小岛。', voiceRef: 'Tina', voices: [], source: 'custom', createdAt: 42 })
    expect(replaced?.avatarRef).toMatch(/^avatar-\d+$/)
    expect(device.store.settings.activeCharacterId).toBe('english-teacher')
    // The import notes the active picture before it adds its own, and sets it again when the
    // replaced role is not the active one.
    expect(device.store.settings.activeAvatarId).toBe(activeAvatar)
  })

  // The number is the first write of app_settings that fails: with 1 the picture record is already
  // refused, with 2 it is stored and the role is refused. Later writes of that key fail as well,
  // so the clean-up has to cope with a storage that stays full.
  it.each([
    ['the picture record', 1],
    ['the role', 2],
  ])('with storage full at %s adds no role, leaves no picture or voice behind, and says why', async (_at, goodWrites) => {
    // Kept as a string, so changes to the live settings during the import cannot reach the copy.
    const before = JSON.stringify(device.store.settings)
    const voicesBefore = serverVoices()
    const preferences = device.platform.preferences
    const set = preferences.set.bind(preferences)
    let writes = 0
    preferences.set = async (key, value) => {
      // Other keys still go through, among them the list of unconfirmed clones, which is stored
      // under its own key.
      if (key === 'app_settings' && ++writes >= goodWrites) throw new Error('QuotaExceededError: the quota has been exceeded')
      return set(key, value)
    }
    const outcome = await confirmImport(await pending('满了', { voiceSeconds: 5 }), () => true)
    expect(outcome).toEqual({ kind: 'failed', message: `导入失败，未新增角色：${STORAGE_FULL_TEXT}` })
    expect(device.store.settings.characters.map((role) => role.name)).not.toContain('满了')
    // The stored copy is checked besides the one in memory, since a rollback could restore one and
    // miss the other.
    expect(JSON.parse(preferences.values.get('app_settings') ?? '{}').characters.map((role: Character) => role.name)).not.toContain('满了')
    expect(JSON.stringify(device.store.settings.characters)).toBe(JSON.stringify(JSON.parse(before).characters))
    expect(serverVoices()).toEqual(voicesBefore)
    // A folder that cannot be listed counts as empty, as no picture may ever have been written.
    expect(await device.platform.files.list('data', 'avatars').catch(() => [])).toEqual([])
  })

  it('stops when cancelled while the voice is cloned, and takes that clone off the server again', async () => {
    let cancelled = false
    const releaseClone = holdVoiceCreates(device.platform)
    const before = device.store.settings.characters.length
    const voicesBefore = serverVoices()
    const running = confirmImport(await pending('取消我', { voiceSeconds: 5 }), () => !cancelled)
    // Waits until the service has made the voice while the import is still running. Cancelling
    // sooner could stop the import before it clones, and there would be nothing to take back.
    await expect.poll(() => serverVoices().length).toBe(voicesBefore.length + 1)
    // Must be set before the reply is let go, because the import asks again right after the clone
    // returns.
    cancelled = true
    releaseClone()
    expect(await running).toEqual({ kind: 'cancelled' })
    expect(device.store.settings.characters).toHaveLength(before)
    expect(device.store.settings.avatarImages).toHaveLength(0)
    expect(serverVoices()).toEqual(voicesBefore)
  })
})

describe('clones the app did not confirm', () => {
  // Reads the list straight from the device's storage, so it shows what a restarted app would
  // find.
  const ledger = (): UnconfirmedClone[] => JSON.parse(device.platform.preferences.values.get(CLONE_LEDGER_KEY) ?? '[]') as UnconfirmedClone[]

  /** Every voice-create reply is lost on the way back: the service has made the voice all the same. */
  function loseCreateReplies(): void {
    const inner = device.platform.http
    device.platform.http = {
      async request(request) {
        // The request is carried out first and its reply dropped afterwards, which is what leaves
        // a voice behind. Requests other than a create pass unchanged, so a later settling can
        // still list and delete.
        const reply = await inner.request(request)
        if (String(request.body).includes('"action":"create"')) throw new Error('Network error: connection reset')
        return reply
      },
    }
  }

  /** Runs `next` once the clone's request is long over. */
  async function later(next: () => Promise<unknown>): Promise<void> {
    // Only Date is replaced; timers stay real, so requests awaited inside `next` still finish. An
    // entry counts as due from an age of exactly 60,000 ms, so moving on by that much is enough.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + SETTLE_AFTER_MS)
    try {
      await next()
    } finally {
      vi.useRealTimers()
    }
  }

  // The reset stands in for a page that was closed: it forgets held clones and the planned retry,
  // as a new page would start without them.
  const nextStart = () => later(() => (resetCloneLedgerForTests(), settleUnconfirmedClones()))
  // Without a reset, this works because a lost reply already made the page let go of its clone.
  // The package has no voice, so the import adds none that would blur the comparison.
  const nextImport = () => later(async () => expect(await confirmImport(await pending('下一个'), () => true)).toEqual({ kind: 'done' }))

  it.each([
    ['the next start', nextStart],
    ['the next import', nextImport],
  ])('deletes at %s a voice made during an import whose reply was lost', async (_when, next) => {
    const voicesBefore = serverVoices()
    loseCreateReplies()
    const outcome = await confirmImport(await pending('丢了', { voiceSeconds: 5 }), () => true)
    expect(outcome).toMatchObject({ kind: 'failed' })
    expect(serverVoices()).toHaveLength(voicesBefore.length + 1)
    // No voice id is known after a lost reply; settling finds the voice by this name, which the id
    // contains between hyphens.
    expect(ledger()).toEqual([expect.objectContaining({ mode: 'self', model: MODEL, preferredName: expect.stringMatching(/^cv_/) })])
    // Not while its request may still be on its way.
    await settleUnconfirmedClones()
    expect(serverVoices()).toHaveLength(voicesBefore.length + 1)
    await next()
    expect(serverVoices()).toEqual(voicesBefore)
    expect(ledger()).toEqual([])
  })

  it('keeps a voice whose role was stored before the app closed, and forgets the entry', async () => {
    expect(await confirmImport(await pending('留下', { voiceSeconds: 5 }), () => true)).toEqual({ kind: 'done' })
    expect(ledger()).toEqual([])
    const voiceId = device.store.activeCharacter?.voiceRef as string
    // As if the app closed between storing the role and confirming the clone.
    device.platform.preferences.values.set(CLONE_LEDGER_KEY, JSON.stringify([{ preferredName: 'cv_closed', voiceId, mode: 'self', model: MODEL, startedAt: Date.now() }]))
    // The name cv_closed is made up, so the match goes by the voice id. A role holds that voice,
    // so settling keeps it, and the entry leaves the list as settled.
    await nextStart()
    expect(serverVoices()).toContain(voiceId)
    expect(ledger()).toEqual([])
  })
})
