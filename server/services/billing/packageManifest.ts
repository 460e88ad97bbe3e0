import { inflateRawSync } from 'node:zlib'
import { AVATAR_ENTRY, checkPackageEntries, MANIFEST_ENTRY, PACKAGE_ENTRIES, readManifest } from '../../../src/roles/packageContents.ts'
import { readZip } from '../../../src/roles/zip.ts'

/** Node's raw inflate, stopping past the declared size (the reader then refuses the entry). */
const inflateRaw = async (data: Uint8Array, size: number): Promise<Uint8Array> => inflateRawSync(data, { maxOutputLength: Math.max(1, size) })

export interface PackageManifest {
  name: string
  work?: string
  intro?: string
}

/** A PNG or JPEG by its first bytes: the app decodes the picture and refuses anything else. */
function isPicture(bytes: Uint8Array | undefined): boolean {
  if (!bytes || bytes.length < 8) return false
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, index) => bytes[index] === byte)
  return png || (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
}

/**
 * The catalogue fields of a role package, read with the app's own ZIP reader and checked by the
 * app's own rules, so the catalogue lists only packages the app will take, named as it will read
 * them. Null for a package the app would refuse.
 */
export async function readPackageManifest(zip: Uint8Array): Promise<PackageManifest | null> {
  let entries: Map<string, Uint8Array>
  try {
    entries = await readZip(zip, inflateRaw, { only: PACKAGE_ENTRIES })
  } catch {
    return null
  }
  const checked = checkPackageEntries(entries)
  if (!checked.ok || !isPicture(entries.get(AVATAR_ENTRY))) return null
  const { work, intro } = readManifest(entries.get(MANIFEST_ENTRY)) ?? {}
  const manifest: PackageManifest = { name: checked.preview.name }
  if (typeof work === 'string' && work !== '') manifest.work = work
  if (typeof intro === 'string' && intro !== '') manifest.intro = intro
  return manifest
}
