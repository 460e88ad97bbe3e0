/*
 * Tests the voice registry on two sides: which voices an account may use under a model, and what
 * survives on disk. The first group reads one shared in-memory registry. The persistence tests
 * each take a fresh folder and open a second registry on it to see what was really stored,
 * including clones taken over from the earlier JSON file.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { SERVICES_DATABASE_FILE } from './servicesDatabase.ts'
import { CLONED_VOICES_JSON_FILE, VoiceRegistry } from './voiceRegistry.ts'

const FLASH = 'qwen3.8-omni-flash-realtime'
const PLUS = 'qwen3.5-omni-plus-realtime'

const tempDir = () => mkdtempSync(join(tmpdir(), 'voices-'))

describe('VoiceRegistry.isUsableVoice', () => {
  // Without a data folder the clones stay in memory. The rows below only query, so they can share
  // this registry in any order.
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
  it('keeps clones per account across a restart, in the private database file, and forgets deleted ones', () => {
    const dataDir = tempDir()
    const first = new VoiceRegistry(dataDir)
    const kept = first.create('ws-a', FLASH, 'cv_keep')
    const dropped = first.create('ws-a', FLASH, 'cv_drop')
    first.create('ws-b', FLASH, 'cv_other')
    // A deletion by the wrong account must report false and also leave the clone in place, which
    // the list after the restart confirms.
    expect(first.delete('ws-b', kept.voice)).toBe(false)
    expect(first.delete('ws-a', dropped.voice)).toBe(true)
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(dataDir, SERVICES_DATABASE_FILE)).mode & 0o777).toBe(0o600)

    // No close: what was answered is in the file already.
    const restarted = new VoiceRegistry(dataDir)
    expect(restarted.list('ws-a')).toEqual([kept])
    expect(restarted.list('ws-b').map((voice) => voice.preferredName)).toEqual(['cv_other'])
    expect(restarted.isUsableVoice(kept.voice, 'ws-a', FLASH)).toBe(true)
  })

  it('moves the clones of the earlier JSON file in once, keeping the original aside, and the good clones of a file with a malformed one', () => {
    const dataDir = tempDir()
    const file = join(dataDir, CLONED_VOICES_JSON_FILE)
    const good = { voice: 'qwen-omni-vc-a', workspaceId: 'ws-a', targetModel: FLASH, preferredName: 'cv_a', createdAt: 1 }
    // The second entry has a numeric voice and no other fields, so it fails the shape check while
    // the first is still taken over.
    const original = JSON.stringify({ version: 1, voices: [good, { voice: 1 }] })
    writeFileSync(file, original)
    // The fixed clock makes the suffix of the set-aside copy predictable: '.corrupt-42'.
    const registry = new VoiceRegistry(dataDir, () => 42)
    expect(registry.list('ws-a')).toEqual([good])
    registry.create('ws-a', FLASH, 'cv_new')
    // Two copies are expected: one because an entry was left out, the other because the migration
    // is done. The plain name must be gone.
    expect(readdirSync(dataDir).filter((name) => name.startsWith(CLONED_VOICES_JSON_FILE)).sort()).toEqual([`${CLONED_VOICES_JSON_FILE}.corrupt-42`, `${CLONED_VOICES_JSON_FILE}.migrated`])
    expect(readFileSync(`${file}.migrated`, 'utf8')).toBe(original)
    // Seeing cv_a once, after another start on the same folder, shows that the import did not run
    // again or undo the later clone.
    expect(new VoiceRegistry(dataDir).list('ws-a').map((voice) => voice.preferredName)).toEqual(['cv_a', 'cv_new'])
  })

  it('starts when a folder stands where the earlier file was', () => {
    const dataDir = tempDir()
    // A folder cannot be read as a file, so this drives the path where loading fails altogether.
    mkdirSync(join(dataDir, CLONED_VOICES_JSON_FILE))
    const registry = new VoiceRegistry(dataDir, () => 42)
    registry.create('ws-a', FLASH, 'cv_new')
    expect(readdirSync(dataDir)).toContain(`${CLONED_VOICES_JSON_FILE}.corrupt-42`)
    expect(new VoiceRegistry(dataDir).list('ws-a')).toHaveLength(1)
  })
})
