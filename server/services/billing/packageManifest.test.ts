import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildZip } from '../../../src/roles/zip.ts'
import { readPackageManifest } from './packageManifest.ts'

const text = (value: string) => new TextEncoder().encode(value)
const prompt = { name: 'prompt.txt', data: text('你是一个侦探。') }

describe('the catalogue reads a package as the app does', () => {
  const folder = mkdtempSync(join(tmpdir(), 'catalogue-zip-'))
  writeFileSync(join(folder, 'manifest.json'), '{"name":"侦探","intro":"破案"}')
  writeFileSync(join(folder, 'prompt.txt'), prompt.data)
  const zipped = (...options: string[]) => {
    const archive = join(folder, `${options.join('')}.cp`)
    execFileSync('zip', ['-q', ...options, archive, 'manifest.json', 'prompt.txt'], { cwd: folder })
    return new Uint8Array(readFileSync(archive))
  }

  it.each([
    ['a package of zip -9', () => zipped('-9'), { name: '侦探', intro: '破案' }],
    ['the ZIP64 records of zip -fz', () => zipped('-fz'), { name: '侦探', intro: '破案' }],
    ['a byte after the end record', () => new Uint8Array([...zipped('-9'), 0]), { name: '侦探', intro: '破案' }],
    ['two manifests (the app would refuse it)', () => buildZip([{ name: 'manifest.json', data: text('{"name":"第一个"}') }, prompt, { name: 'manifest.json', data: text('{"name":"第二个"}') }]), null],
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
