import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import { storedZip } from '../../test/fixtures/storedZip.ts'
import { toneWav } from '../../test/fixtures/wavSamples.ts'
import { FakeAudio } from '../platform/memory/FakeAudio.ts'
import { MemoryPickedFile } from '../platform/memory/MemoryFileChooser.ts'
import type { MemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import type { Http, HttpRequest, HttpResponse } from '../platform/Platform.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import type { Character } from './characters.ts'
import RoleListSection from './RoleListSection.vue'

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 4, 0, 0, 0, 4, 8, 2, 0, 0, 0])

interface Held {
  release(): void
}

/** The billing service and the enrollment service by path; a reply can be held back until released. */
class FakeServices implements Http {
  readonly asked: { path: string; body: Record<string, unknown> }[] = []
  /** Community search replies by query. */
  catalogue: Record<string, { id: string; name: string }[]> = {}
  private holds: { match: (path: string, body: string) => boolean; until: Promise<void> }[] = []
  private created = 0

  hold(match: (path: string, body: string) => boolean): Held {
    let release: () => void = () => undefined
    this.holds.push({ match, until: new Promise<void>((resolve) => (release = resolve)) })
    return { release: () => release() }
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url)
    const body = typeof request.body === 'string' ? request.body : ''
    this.asked.push({ path: url.pathname, body: body ? (JSON.parse(body) as Record<string, unknown>) : {} })
    const index = this.holds.findIndex((held) => held.match(url.pathname, body))
    if (index >= 0) await this.holds.splice(index, 1)[0]?.until
    let reply: object = {}
    if (url.pathname === '/api/v1/login') reply = { userId: 'and-test', token: 'token-1' }
    else if (url.pathname === '/api/v1/community/roles') reply = { roles: this.catalogue[url.searchParams.get('q') ?? ''] ?? [] }
    else if (url.pathname.endsWith('/customization')) reply = body.includes('"create"') ? { output: { voice: `voice-${++this.created}` } } : {}
    const text = JSON.stringify(reply)
    return { status: 200, headers: {}, text, bytes: new TextEncoder().encode(text) }
  }

  actions(): string[] {
    return this.asked.filter((entry) => entry.path.endsWith('/customization')).map((entry) => (entry.body.input as { action: string }).action)
  }
}

let services: FakeServices
let platform: MemoryPlatform
let wrapper: VueWrapper | null = null

const find = (test: string) => wrapper!.find(`[data-test="${test}"]`)
const custom = (id: string, extra: Partial<Character> = {}): Character => ({
  id,
  name: `角色${id}`,
  prompt: 'p',
  voiceRef: 'Tina',
  avatarRef: null,
  voices: [],
  source: 'custom',
  createdAt: 1,
  ...extra,
})

function packageFile(name: string, withVoice: boolean): MemoryPickedFile {
  const zip = storedZip({
    'manifest.json': JSON.stringify({ name, hasVoice: withVoice }),
    'prompt.txt': `你是${name}。`,
    'avatar.png': PNG,
    ...(withVoice ? { 'voice.wav': toneWav(4) } : {}),
  })
  return new MemoryPickedFile(`${name}.cp`, 'application/octet-stream', zip)
}

async function show(): Promise<VueWrapper> {
  wrapper = mount(RoleListSection, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

async function importPackage(file: MemoryPickedFile): Promise<void> {
  platform.pickFile.willChoose(file)
  await find('import-role').trigger('click')
  await flushPromises()
}

beforeEach(async () => {
  services = new FakeServices()
  platform = freshPlatform({ http: services, audio: new FakeAudio() })
  const store = useSettingsStore()
  await store.load()
  await store.save({ billingMode: 'self', apiKey: 'sk-test', workspaceId: 'ws-own', characters: [...store.settings.characters, custom('char-1')], activeCharacterId: 'char-1' })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('role list', () => {
  it('deletes nothing on the server when the removal could not be stored', async () => {
    await useSettingsStore().updateCharacter('char-1', { voices: [{ id: 'voice-own', name: 'x', createdAt: 1, workspaceId: 'ws-own' }] })
    await show()
    await find('delete-role').trigger('click')
    platform.preferences.faults.failNext('set', 'disk full')
    await find('delete-confirm').trigger('click')
    await flushPromises()
    expect(find('role-notice').text()).toContain('删除未能保存，请重试')
    expect(useSettingsStore().settings.characters.some((role) => role.id === 'char-1')).toBe(true)
    expect(services.actions()).toEqual([])

    await find('delete-role').trigger('click')
    await find('delete-confirm').trigger('click')
    await flushPromises()
    expect(services.actions()).toEqual(['delete'])
  })

  it('keeps the wizard open with its edits when the role could not be stored, and saves them on the next try', async () => {
    await useSettingsStore().updateCharacter('char-1', { avatarRef: 'avatar-1' })
    await show()
    await find('edit-role').trigger('click')
    await flushPromises()
    await find('wizard-name').setValue('新名字')
    for (let step = 1; step < 4; step++) await find('wizard-next').trigger('click')
    platform.preferences.faults.failNext('set', 'QuotaExceededError: the quota has been exceeded')
    await find('wizard-save').trigger('click')
    await flushPromises()
    expect(find('role-wizard').exists()).toBe(true)
    expect(find('wizard-save').attributes('disabled')).toBeUndefined()
    expect(useSettingsStore().settings.characters.find((role) => role.id === 'char-1')?.name).toBe('角色char-1')

    await find('wizard-save').trigger('click')
    await flushPromises()
    expect(find('role-wizard').exists()).toBe(false)
    expect(useSettingsStore().settings.characters.find((role) => role.id === 'char-1')?.name).toBe('新名字')
  })

  it('shows the newest search, not a slower older one', async () => {
    services.catalogue = { '': [{ id: 'all', name: '全部角色' }], 岛: [{ id: 'island', name: '小岛' }] }
    const first = services.hold((path) => path === '/api/v1/community/roles')
    await show()
    await find('community-toggle').trigger('click')
    await flushPromises()
    await find('community-search').setValue('岛')
    await new Promise((resolve) => setTimeout(resolve, 350))
    await flushPromises()
    expect(wrapper!.findAll('[data-test="community-entry"]').map((entry) => entry.attributes('data-community-id'))).toEqual(['island'])
    first.release()
    await flushPromises()
    expect(wrapper!.findAll('[data-test="community-entry"]').map((entry) => entry.attributes('data-community-id'))).toEqual(['island'])
  })

  it('ends an import cancelled while it runs, and leaves the dialog opened since alone', async () => {
    const store = useSettingsStore()
    const before = store.settings.characters.length
    await show()
    const clone = services.hold((_path, body) => body.includes('"create"'))
    await importPackage(packageFile('海风', true))
    await find('import-confirm').trigger('click')
    await flushPromises()
    expect(find('import-confirm').text()).toBe('导入中…')
    await find('import-cancel').trigger('click')
    await importPackage(packageFile('山月', false))
    expect(find('import-name').text()).toBe('山月')

    clone.release()
    await flushPromises()
    expect(find('import-name').text()).toBe('山月')
    expect(find('import-confirm').text()).toBe('确认导入')
    expect(store.settings.characters).toHaveLength(before)
    // The voice cloned for the cancelled import is taken off the server again.
    expect(services.actions()).toEqual(['create', 'delete'])

    await find('import-confirm').trigger('click')
    // The picture edit's code loads at its first use.
    await vi.waitFor(() => expect(find('import-dialog').exists()).toBe(false))
    expect(store.activeCharacter).toMatchObject({ name: '山月', source: 'imported' })
  })
})
