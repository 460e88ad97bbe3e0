import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { VoiceRegistry } from './voiceRegistry.ts'

const FLASH = 'qwen3.8-omni-flash-realtime'
const PLUS = 'qwen3.5-omni-plus-realtime'

const tempFile = () => join(mkdtempSync(join(tmpdir(), 'voices-')), 'cloned-voices.json')

describe('VoiceRegistry.isUsableVoice', () => {
  const registry = new VoiceRegistry()
  const clone = registry.create('ws-a', PLUS, 'cv_test')

  it.each([
    ['system voice under flash', 'Tina', 'ws-a', FLASH, true],
    ['system voice with a space', 'Liora Mira', 'ws-b', FLASH, true],
    ['flash-excluded voice under flash', 'Ethan', 'ws-a', FLASH, false],
    ['flash-excluded voice under another model', 'Harvey', 'ws-a', PLUS, true],
    ['unknown voice', 'Nobody', 'ws-a', FLASH, false],
    ['own clone under its model', clone.voice, 'ws-a', PLUS, true],
    ['own clone under another model', clone.voice, 'ws-a', FLASH, false],
    ["another account's clone", clone.voice, 'ws-b', PLUS, false],
  ])('%s', (_case, voice, workspace, model, expected) => {
    expect(registry.isUsableVoice(voice, workspace, model)).toBe(expected)
  })
})

describe('VoiceRegistry persistence', () => {
  it('keeps clones per account across a restart and forgets deleted ones', async () => {
    const file = tempFile()
    const first = new VoiceRegistry(file)
    const kept = first.create('ws-a', FLASH, 'cv_keep')
    const dropped = first.create('ws-a', FLASH, 'cv_drop')
    first.create('ws-b', FLASH, 'cv_other')
    expect(first.delete('ws-b', kept.voice)).toBe(false)
    expect(first.delete('ws-a', dropped.voice)).toBe(true)
    await first.flush()
    expect(statSync(file).mode & 0o777).toBe(0o600)

    const restarted = new VoiceRegistry(file)
    expect(restarted.list('ws-a')).toEqual([kept])
    expect(restarted.list('ws-b').map((voice) => voice.preferredName)).toEqual(['cv_other'])
    expect(restarted.isUsableVoice(kept.voice, 'ws-a', FLASH)).toBe(true)
  })

  it('keeps the good clones of a file with a malformed one, and the original aside', async () => {
    const file = tempFile()
    const good = { voice: 'qwen-omni-vc-a', workspaceId: 'ws-a', targetModel: FLASH, preferredName: 'cv_a', createdAt: 1 }
    const original = JSON.stringify({ version: 1, voices: [good, { voice: 1 }] })
    writeFileSync(file, original)
    const registry = new VoiceRegistry(file, () => 42)
    expect(registry.list('ws-a')).toEqual([good])
    registry.create('ws-a', FLASH, 'cv_new')
    await registry.flush()
    expect(readFileSync(`${file}.corrupt-42`, 'utf8')).toBe(original)
    expect(new VoiceRegistry(file).list('ws-a').map((voice) => voice.preferredName)).toEqual(['cv_a', 'cv_new'])
  })

  it('starts when a folder stands where its file should be', async () => {
    const file = tempFile()
    mkdirSync(file)
    const registry = new VoiceRegistry(file, () => 42)
    registry.create('ws-a', FLASH, 'cv_new')
    await registry.flush()
    expect(readdirSync(join(file, '..')).sort()).toEqual(['cloned-voices.json', 'cloned-voices.json.corrupt-42'])
    expect(new VoiceRegistry(file).list('ws-a')).toHaveLength(1)
  })
})
