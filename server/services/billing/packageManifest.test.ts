import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildZip } from '../../../src/roles/zip.ts'
import { readPackageManifest } from './packageManifest.ts'

const text = (value: string) => new TextEncoder().encode(value)
const prompt = { name: 'prompt.txt', data: text('你是一个侦探。') }
/** The first bytes of a PNG: the catalogue looks no further. */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
const avatar = { name: 'avatar.png', data: PNG }
const manifest = (value: object) => ({ name: 'manifest.json', data: text(JSON.stringify(value)) })

describe('the catalogue reads a package as the app does', () => {
  const folder = mkdtempSync(join(tmpdir(), 'catalogue-zip-'))
  writeFileSync(join(folder, 'manifest.json'), '{"name":"侦探","intro":"破案"}')
  writeFileSync(join(folder, 'prompt.txt'), prompt.data)
  writeFileSync(join(folder, 'avatar.png'), PNG)
  const zipped = (...options: string[]) => {
    const archive = join(folder, `${options.join('')}.cp`)
    execFileSync('zip', ['-q', ...options, archive, 'manifest.json', 'prompt.txt', 'avatar.png'], { cwd: folder })
    return new Uint8Array(readFileSync(archive))
  }

  it.each([
    ['a package of zip -9', () => zipped('-9'), { name: '侦探', intro: '破案' }],
    ['the ZIP64 records of zip -fz', () => zipped('-fz'), { name: '侦探', intro: '破案' }],
    ['a byte after the end record', () => new Uint8Array([...zipped('-9'), 0]), { name: '侦探', intro: '破案' }],
    ['two manifests (the app would refuse it)', () => buildZip([{ name: 'manifest.json', data: text('{"name":"第一个"}') }, prompt, avatar, { name: 'manifest.json', data: text('{"name":"第二个"}') }]), null],
    ['no picture (the app would refuse it)', () => buildZip([manifest({ name: '侦探' }), prompt]), null],
    ['a picture that is no picture', () => buildZip([manifest({ name: '侦探' }), prompt, { name: 'avatar.png', data: text('<svg onload=alert(1)>') }]), null],
    ['a voice it says it has but lacks', () => buildZip([manifest({ name: '侦探', hasVoice: true }), prompt, avatar]), null],
    ['a prompt longer than a role may hold', () => buildZip([manifest({ name: '侦探' }), { name: 'prompt.txt', data: text('长'.repeat(8001)) }, avatar]), null],
    ['a manifest that is no object', () => buildZip([{ name: 'manifest.json', data: text('[1]') }, prompt, avatar]), null],
    ['a manifest with a bad CRC', () => {
      const bytes = buildZip([{ name: 'manifest.json', data: text('{"name":"x"}') }])
      const at = 30 + 'manifest.json'.length
      bytes[at] = (bytes[at] ?? 0) ^ 1
      return bytes
    }, null],
  ])('%s', async (_case, make, manifest) => {
    expect(await readPackageManifest(make())).toEqual(manifest)
  })
})
