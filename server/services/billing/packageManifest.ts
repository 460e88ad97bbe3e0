import { inflateRawSync } from 'node:zlib'

const EOCD_SIGNATURE = 0x06054b50
const CENTRAL_SIGNATURE = 0x02014b50
const LOCAL_SIGNATURE = 0x04034b50
const MAX_MANIFEST_BYTES = 64 * 1024

/** The bytes of one entry of a ZIP archive (stored or deflated), or null when absent or unreadable. */
export function readZipEntry(zip: Buffer, name: string): Buffer | null {
  const searchFrom = Math.max(0, zip.length - 22 - 0xffff)
  let eocd = -1
  for (let at = zip.length - 22; at >= searchFrom; at--) {
    if (zip.readUInt32LE(at) === EOCD_SIGNATURE) {
      eocd = at
      break
    }
  }
  if (eocd < 0) return null
  const count = zip.readUInt16LE(eocd + 10)
  let at = zip.readUInt32LE(eocd + 16)
  for (let i = 0; i < count; i++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== CENTRAL_SIGNATURE) return null
    const method = zip.readUInt16LE(at + 10)
    const compressedSize = zip.readUInt32LE(at + 20)
    const nameLength = zip.readUInt16LE(at + 28)
    const extraLength = zip.readUInt16LE(at + 30)
    const commentLength = zip.readUInt16LE(at + 32)
    const localOffset = zip.readUInt32LE(at + 42)
    const entryName = zip.toString('utf8', at + 46, at + 46 + nameLength)
    at += 46 + nameLength + extraLength + commentLength
    if (entryName !== name) continue
    if (localOffset + 30 > zip.length || zip.readUInt32LE(localOffset) !== LOCAL_SIGNATURE) return null
    const dataStart = localOffset + 30 + zip.readUInt16LE(localOffset + 26) + zip.readUInt16LE(localOffset + 28)
    if (dataStart + compressedSize > zip.length) return null
    const data = zip.subarray(dataStart, dataStart + compressedSize)
    if (method === 0) return data
    if (method !== 8) return null
    try {
      return inflateRawSync(data, { maxOutputLength: MAX_MANIFEST_BYTES })
    } catch {
      return null
    }
  }
  return null
}

export interface PackageManifest {
  name: string
  work?: string
  intro?: string
}

/** The catalogue fields of a role package's "manifest.json"; an absent or empty name reads as "未命名角色". */
export function readPackageManifest(zip: Buffer): PackageManifest | null {
  const bytes = readZipEntry(zip, 'manifest.json')
  if (!bytes || bytes.length > MAX_MANIFEST_BYTES) return null
  let value: unknown
  try {
    value = JSON.parse(bytes.toString('utf8'))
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
