import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { effectScope, ref } from 'vue'
import { startLocalBilling, type BillingDevice, type LocalBilling } from '../../test/fixtures/localBilling.ts'
import { holdVoiceCreates } from '../../test/fixtures/holdVoiceCreates.ts'
import { rawWav, toneWav } from '../../test/fixtures/wavSamples.ts'
import { FakeAudio } from '../platform/memory/FakeAudio.ts'
import { MemoryPickedFile } from '../platform/memory/MemoryFileChooser.ts'
import { createNodeSocket } from '../platform/node/nodeSocket.ts'
import type { PickedFile } from '../platform/Platform.ts'
import type { Character, ClonedVoice } from './characters.ts'
import { ensureBillingLogin } from '../billing/billingClient.ts'
import { createVoiceStep, MAX_UPLOAD_BYTES } from './roleVoiceStep.ts'
import { config } from '../config.ts'
import { credentialSocket } from '../platform/credentialGate.ts'
import { upstreamHostsOf } from '../platform/upstreamOf.ts'

const MODEL = 'qwen3.8-omni-flash-realtime'

let billing: LocalBilling
let device: BillingDevice
let audio: FakeAudio

const workspace = () => billing.services.demo.workspaceId
const serverVoices = () => billing.services.voices.list(workspace()).map((voice) => voice.voice)
const enrollmentActions = () =>
  device.http.sent.filter((request) => request.path.includes('/customization')).map((request) => (request.body as { input: { action: string } }).input.action)

function serverClone(): ClonedVoice {
  const made = billing.services.voices.create(workspace(), MODEL, 'cv_seed')
  return { id: made.voice, name: '旧音色', createdAt: 1, targetModel: MODEL, workspaceId: workspace() }
}

function role(id: string, voices: ClonedVoice[], voiceRef = voices[0]?.id ?? 'Tina'): Character {
  return { id, name: `角色${id}`, prompt: 'p', voiceRef, avatarRef: null, voices, source: 'custom', createdAt: 1 }
}

/** A voice step as the wizard makes it, on a copy of `editing` (or a new role). */
function openStep(editing: Character | null = null) {
  const scope = effectScope()
  const voiceRef = ref(editing?.voiceRef ?? 'Tina')
  const voices = ref<ClonedVoice[]>(editing ? [...editing.voices] : [])
  const step = scope.run(() => createVoiceStep({ voiceRef, voices, roleName: ref('海风'), storedRoleId: editing?.id ?? null }))
  if (!step) throw new Error('no step')
  return { step, voiceRef, voices, close: (saved: boolean) => (step.dispose(saved), scope.stop()) }
}

function wavFile(seconds: number): MemoryPickedFile {
  return new MemoryPickedFile('sample.wav', 'audio/wav', toneWav(seconds))
}

async function uploaded(seconds: number) {
  const opened = openStep()
  device.platform.pickFile.willChoose(wavFile(seconds))
  await opened.step.upload()
  return opened
}

beforeAll(async () => {
  billing = await startLocalBilling()
})
afterAll(() => billing.close())
beforeEach(async () => {
  device = await billing.newDevice()
  audio = new FakeAudio()
  device.platform.audio = audio
  const { demo } = billing.services
  await device.store.save({ billingMode: 'self', apiKey: demo.apiKey, workspaceId: demo.workspaceId, region: demo.region, model: MODEL })
})

describe('upload', () => {
  it('is not busy after the chooser is cancelled, and opens one chooser for a double tap', async () => {
    const { step } = openStep()
    await Promise.all([step.upload(), step.upload()])
    expect(device.platform.pickFile.requests).toHaveLength(1)
    expect(step.busy.value).toBe(false)
    expect(step.message.value).toBeNull()
  })

  it('refuses a file above 20 MiB by its size, without reading it', async () => {
    const { step } = openStep()
    let reads = 0
    const huge: PickedFile = { name: 'long.wav', type: 'audio/wav', size: MAX_UPLOAD_BYTES + 1, read: async () => (reads++, new Uint8Array()) }
    device.platform.pickFile.willChoose(huge)
    await step.upload()
    expect(step.message.value?.text).toBe('文件超过 20MB，请先截取要复刻的片段（60 秒以内）再选择')
    expect(reads).toBe(0)
    expect(step.busy.value).toBe(false)
  })

  it.each([
    [2.5, '音频不足 3 秒，无法用于复刻'],
    [60.4, '音频 61 秒，服务端最长接受 60 秒'],
    [61, '音频 61 秒，服务端最长接受 60 秒'],
  ])('refuses %s s with a true message', async (seconds, text) => {
    const { step } = await uploaded(seconds)
    expect(step.message.value).toEqual({ text, ok: false })
    expect(step.pending.value).toBeNull()
  })

  it('says nothing of cloning while the chooser is open, only that it waits for the file', async () => {
    const { step } = openStep()
    let choose: (file: PickedFile | null) => void = () => undefined
    device.platform.pickFile.willChoose(new Promise<PickedFile | null>((resolve) => (choose = resolve)))
    const running = step.upload()
    expect(step.activity.value).toBe('choosing')
    expect(step.busy.value).toBe(true)
    choose(null)
    await running
    expect(step.activity.value).toBe('idle')
  })

  it('calls a file longer than 600 s too long, not broken', async () => {
    const { step } = openStep()
    // 601 s of 8 kHz µ-law: long enough that its header alone tells.
    device.platform.pickFile.willChoose(new MemoryPickedFile('long.wav', 'audio/wav', rawWav({ format: 7, channels: 1, bits: 8, sampleRate: 8000, data: new Uint8Array(601 * 8000).fill(0xff) })))
    await step.upload()
    expect(step.message.value).toEqual({ text: '音频约 601 秒，服务端最长接受 60 秒，请先截取 60 秒以内的片段', ok: false })
  })

  it.each([
    ['µ-law', rawWav({ format: 7, channels: 1, bits: 8, sampleRate: 8000, data: new Uint8Array(4 * 8000).fill(0xff) })],
    ['A-law', rawWav({ format: 6, channels: 1, bits: 8, sampleRate: 8000, data: new Uint8Array(4 * 8000).fill(0xd5) })],
    ['8-bit', rawWav({ format: 1, channels: 1, bits: 8, sampleRate: 8000, data: new Uint8Array(4 * 8000).fill(128) })],
    ['ten channels', rawWav({ format: 1, channels: 10, bits: 16, sampleRate: 8000, data: new Uint8Array(4 * 8000 * 20) })],
    ['a wrong byte-rate field', rawWav({ format: 1, channels: 1, bits: 16, sampleRate: 8000, byteRate: 7, data: new Uint8Array(4 * 8000 * 2) })],
  ])('takes a %s WAV as a 4 s sample', async (_case, wav) => {
    const { step } = openStep()
    device.platform.pickFile.willChoose(new MemoryPickedFile('odd.wav', 'audio/wav', wav))
    await step.upload()
    expect(step.message.value).toBeNull()
    expect(step.pending.value).toMatchObject({ duration: 4, src: 'upload' })
  })

  it('names the sample within 20 characters for a long role name', async () => {
    const scope = effectScope()
    const step = scope.run(() => createVoiceStep({ voiceRef: ref('Tina'), voices: ref([]), roleName: ref('一个名字非常非常长的角色用来测试音色名称长度上限'), storedRoleId: null }))!
    device.platform.pickFile.willChoose(wavFile(5))
    await step.upload()
    expect(step.sampleName.value).toBe('一个名字非常非常长的角色用来测试音色音色')
    scope.stop()
  })

  it.each([3, 60])('takes exactly %s s as a pending sample named after the role', async (seconds) => {
    const { step } = await uploaded(seconds)
    expect(step.pending.value).toMatchObject({ duration: seconds, src: 'upload' })
    expect(step.sampleName.value).toBe('海风音色')
  })
})

describe('cloning and deleting', () => {
  it('no longer says a clone succeeded once that voice is deleted', async () => {
    const { step, voices } = await uploaded(5)
    await step.confirmClone()
    expect(step.message.value?.ok).toBe(true)
    await step.deleteClone(voices.value[0] as ClonedVoice)
    expect(step.message.value).toBeNull()
  })

  it('refuses a sixth clone for the model without any request', async () => {
    await device.store.save({ characters: [...device.store.settings.characters, role('char-1', [serverClone(), serverClone()]), role('char-2', [serverClone(), serverClone(), serverClone()])] })
    const { step } = await uploaded(5)
    device.http.sent.length = 0
    await step.confirmClone()
    expect(step.message.value).toEqual({ text: '本模型复刻名额已满（每模型 5 个），请先删除一个', ok: false })
    expect(device.http.sent).toEqual([])
  })

  it('stores the removal of a role voice before deleting it on the server, and then has room for a new clone', async () => {
    const voices = [serverClone(), serverClone(), serverClone(), serverClone(), serverClone()]
    const editing = role('char-1', [voices[0] as ClonedVoice])
    await device.store.save({ characters: [...device.store.settings.characters, editing, role('char-2', voices.slice(1))] })
    const { step, voiceRef } = openStep(editing)
    // A double tap deletes once and reports no failure.
    await Promise.all([step.deleteClone(voices[0] as ClonedVoice), step.deleteClone(voices[0] as ClonedVoice)])
    expect(enrollmentActions().filter((action) => action === 'delete')).toHaveLength(1)
    expect(step.message.value).toBeNull()
    expect(voiceRef.value).toBe('Tina')
    expect(device.store.settings.characters.find((candidate) => candidate.id === 'char-1')).toMatchObject({ voices: [], voiceRef: 'Tina' })
    expect(serverVoices()).not.toContain(voices[0]?.id)

    device.platform.pickFile.willChoose(wavFile(5))
    await step.upload()
    await step.confirmClone()
    expect(step.message.value).toEqual({ text: '复刻成功：海风音色，已选中', ok: true })
    expect(step.pending.value).toBeNull()
    expect(step.tab.value).toBe('custom')
  })

  it('keeps the voice on the server when its removal could not be stored', async () => {
    const voice = serverClone()
    const editing = role('char-1', [voice])
    await device.store.save({ characters: [...device.store.settings.characters, editing] })
    const { step, voices } = openStep(editing)
    device.platform.preferences.faults.failNext('set', 'disk full')
    await step.deleteClone(voice)
    expect(step.message.value?.ok).toBe(false)
    expect(voices.value).toEqual([voice])
    expect(serverVoices()).toContain(voice.id)
    expect(enrollmentActions()).not.toContain('delete')
  })

  it('takes a clone made in a wizard closed unsaved off the server again, and keeps it when saved', async () => {
    const unsaved = await uploaded(5)
    await unsaved.step.confirmClone()
    const made = unsaved.voices.value[0]?.id as string
    expect(serverVoices()).toContain(made)
    unsaved.close(false)
    await expect.poll(() => serverVoices().includes(made)).toBe(false)

    const saved = await uploaded(5)
    await saved.step.confirmClone()
    const kept = saved.voices.value[0]?.id as string
    saved.close(true)
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(serverVoices()).toContain(kept)
  })

  it('takes a clone that lands after the wizard closed off the server', async () => {
    const { step, close } = await uploaded(5)
    const release = holdVoiceCreates(device.platform)
    const before = serverVoices()
    const cloning = step.confirmClone()
    await expect.poll(() => serverVoices().length).toBe(before.length + 1)
    close(false)
    release()
    await cloning
    await expect.poll(() => serverVoices()).toEqual(before)
  })
})

describe('a voice this model or mode cannot use', () => {
  it('says which voice is in the way and why, lets it be deleted, and offers a new clone beside it', async () => {
    const other: ClonedVoice = { ...serverClone(), targetModel: 'qwen3.5-omni-plus-realtime' }
    const { step, voices } = openStep(role('char-1', [other]))
    step.runOpeningChecks()
    expect(step.customList.value).toEqual([])
    expect(step.blockedVoices.value).toEqual([{ voice: other, reason: '绑定 Qwen3.5（已下线），当前模型 Qwen3.8 不能使用', deletable: true }])
    await step.deleteClone(other)
    expect(voices.value).toEqual([])
    expect(serverVoices()).not.toContain(other.id)
  })

  it('is not deletable from own-key mode without a key when it is an own-key voice', async () => {
    await device.store.save({ billingMode: 'card', cardWorkspaceId: 'card-ws', apiKey: '' })
    const own: ClonedVoice = { id: 'v-own', name: '自用', createdAt: 1, targetModel: MODEL, workspaceId: workspace() }
    const { step } = openStep(role('char-1', [own], 'Tina'))
    expect(step.blockedVoices.value).toEqual([{ voice: own, reason: '属于自备 Key 的业务空间，点卡模式不能使用', deletable: false }])
  })
})

describe('previews and opening checks', () => {
  it('plays a preview once fetched, but none whose fetch ends after the wizard closed', async () => {
    device.platform.socket = credentialSocket(createNodeSocket(billing.services.hostMap), device.platform.secureStorage.vault, () => upstreamHostsOf(config()))
    billing.services.realtime.pace = Number.POSITIVE_INFINITY
    const voice = serverClone()
    const shown = openStep(role('char-1', [voice]))
    await shown.step.togglePreview(voice)
    expect(shown.step.preview.value).toMatchObject({ id: voice.id, playing: true })
    expect(audio.outputContexts).toHaveLength(1)
    shown.close(false)
    expect(audio.outputContexts[0]?.state).toBe('closed')

    const closed = openStep(role('char-1', [voice]))
    const previewing = closed.step.togglePreview(voice)
    closed.close(false)
    await previewing
    expect(audio.outputContexts).toHaveLength(1)
  })

  it.each([
    ['card', '原音色属于自用空间，点卡模式不可用，已改选默认音色；如需点卡音色请在本模式下重新复刻'],
    ['self', '原音色属于点卡空间，自用模式不可用，已改选默认音色'],
  ])('in %s mode moves a voice of the other workspace to Tina', async (mode, text) => {
    await device.store.save({ billingMode: mode, cardWorkspaceId: 'card-ws' })
    const voice: ClonedVoice = { id: 'v1', name: 'x', createdAt: 1, targetModel: MODEL, workspaceId: mode === 'card' ? workspace() : 'card-ws' }
    const { step, voiceRef } = openStep(role('char-1', [voice]))
    step.runOpeningChecks()
    expect(voiceRef.value).toBe('Tina')
    expect(step.message.value).toEqual({ text, ok: false })
    expect(step.tab.value).toBe('system')
    expect(step.customList.value).toEqual([])
  })
})

describe('card mode', () => {
  beforeEach(async () => {
    await device.store.save({ billingMode: 'card' })
    await ensureBillingLogin()
  })

  it('clones through a temporary session into the card workspace, and closes the session', async () => {
    const { step, voices } = await uploaded(5)
    await step.confirmClone()
    expect(step.message.value).toEqual({ text: '复刻成功：海风音色，已选中', ok: true })
    const voice = voices.value[0] as ClonedVoice
    expect(voice.workspaceId).toBe(device.store.settings.cardWorkspaceId)
    expect(voice.workspaceId).not.toBe('')
    expect(billing.services.voices.list(voice.workspaceId as string).map((entry) => entry.voice)).toContain(voice.id)
    expect(billing.control.openSessions()).toEqual([])
  })

  it('says the balance is too low for a clone and for a preview', async () => {
    billing.control.setBalance(device.platform.secureStorage.held('billingUserId'), 0)
    const { step } = await uploaded(5)
    await step.confirmClone()
    expect(step.message.value).toEqual({ text: '点卡余额不足，请先兑换点卡', ok: false })
    const voice: ClonedVoice = { id: 'v-card', name: 'x', createdAt: 1, targetModel: MODEL, workspaceId: device.store.settings.cardWorkspaceId }
    await step.togglePreview(voice)
    expect(step.message.value).toEqual({ text: '试听失败：点卡余额不足，请先兑换点卡', ok: false })
    expect(step.preview.value).toBeNull()
  })
})
