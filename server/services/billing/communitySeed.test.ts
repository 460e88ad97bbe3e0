import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { freshPlatform } from '../../../test/memoryPlatform.ts'
import { parseRolePackage } from '../../../src/roles/RolePackage.ts'
import { base64ToBytes } from '../../../src/shared/base64.ts'
import { readAudioInfo } from '../../../src/voices/audioInfo.ts'
import { CommunityCatalogue } from './communityCatalogue.ts'
import { communitySeedRoles, seedCommunityCatalogue } from './communitySeed.ts'

const folder = join(mkdtempSync(join(tmpdir(), 'community-seed-')), 'community')

beforeAll(async () => {
  await seedCommunityCatalogue(folder)
}, 60_000)

describe('seedCommunityCatalogue', () => {
  it('writes one package per seed role that the app reads as complete, with voices the enrollment service takes', async () => {
    freshPlatform()
    expect(readdirSync(folder).sort()).toEqual(communitySeedRoles.map((role) => `${role.id}.cp`).sort())
    for (const role of communitySeedRoles) {
      const parsed = await parseRolePackage(new Uint8Array(readFileSync(join(folder, `${role.id}.cp`))))
      if (!parsed.ok) throw new Error(parsed.reason)
      expect(parsed.preview).toEqual({ name: role.name, prompt: role.prompt, hasVoice: role.voiceLine !== undefined, openingLine: role.openingLine ?? '' })
      expect(parsed.avatarBase64).toMatch(/^data:image\/png;base64,/)
      if (!parsed.voiceBase64) continue
      const voice = readAudioInfo(base64ToBytes(parsed.voiceBase64.slice(parsed.voiceBase64.indexOf(',') + 1)))
      expect(voice).toMatchObject({ container: 'wav', sampleRate: 24_000, channels: 1 })
      expect(voice?.durationSeconds).toBeGreaterThanOrEqual(3)
      expect(voice?.durationSeconds).toBeLessThanOrEqual(60)
    }
  })

  it('passes unzip -t', () => {
    const file = join(folder, `${communitySeedRoles[0]?.id}.cp`)
    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toContain('No errors detected')
  })

  it('is searched by the catalogue with work and intro', async () => {
    const answer = await new CommunityCatalogue(folder).search('福尔')
    expect(answer).toMatchObject({ status: 200, body: { roles: [{ id: 'sherlock-holmes', name: '福尔摩斯', work: '福尔摩斯探案集', intro: expect.any(String) }] } })
  })

  it('leaves a folder that exists alone', async () => {
    const emptied = join(mkdtempSync(join(tmpdir(), 'community-kept-')), 'community')
    mkdirSync(emptied)
    await seedCommunityCatalogue(emptied)
    expect(readdirSync(emptied)).toEqual([])
  })
})
