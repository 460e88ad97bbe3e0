import { inflateRawSync } from 'node:zlib'
import { readZip } from '../../../src/roles/zip.ts'

const MANIFEST = 'manifest.json'
const MAX_MANIFEST_BYTES = 64 * 1024

/** Node's raw inflate, stopping past the declared size (the reader then refuses the entry). */
const inflateRaw = async (data: Uint8Array, size: number): Promise<Uint8Array> => inflateRawSync(data, { maxOutputLength: Math.max(1, size) })

export interface PackageManifest {
  name: string
  work?: string
  intro?: string
}

/**
 * The catalogue fields of a role package's "manifest.json", read by the app's own ZIP reader, so
 * the catalogue names a package as the app will read it; an absent or empty name reads as
 * "未命名角色". Null where the reader refuses the archive.
 */
export async function readPackageManifest(zip: Uint8Array): Promise<PackageManifest | null> {
  let value: unknown
  try {
    const bytes = (await readZip(zip, inflateRaw, { only: new Set([MANIFEST]) })).get(MANIFEST)
    if (!bytes || bytes.length > MAX_MANIFEST_BYTES) return null
    value = JSON.parse(new TextDecoder().decode(bytes))
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null) return null
  const { name, work, intro } = value as Record<string, unknown>
  const manifest: PackageManifest = { name: typeof name === 'string' && name !== '' ? name : '未命名角色' }
  if (typeof work === 'string' && work !== '') manifest.work = work
  if (typeof intro === 'string' && intro !== '') manifest.intro = intro
  return manifest
}
