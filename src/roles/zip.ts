import { crc32 } from './crc32.ts'

/** One entry of an archive to write. */
export interface ZipEntry {
  name: string
  data: Uint8Array
}

const LOCAL_SIGNATURE = 0x04034b50
const CENTRAL_SIGNATURE = 0x02014b50
const END_SIGNATURE = 0x06054b50
const ZIP64_END_SIGNATURE = 0x06064b50
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50
const ZIP64_LOCATOR = 20
const ZIP64_EXTRA_ID = 0x0001
/** A field that says "see the ZIP64 record". */
const SATURATED_32 = 0xffffffff
const SATURATED_16 = 0xffff
const LOCAL_HEADER = 30
const CENTRAL_HEADER = 46
const END_RECORD = 22
const MAX_COMMENT = 0xffff
const VERSION = 20
const UTF8_NAME_FLAG = 0x0800
const ENCRYPTED_FLAG = 0x0001

/** Far above the largest real package (under 4 MB): one entry, and the whole archive, inflated. */
export const MAX_ENTRY_BYTES = 16 * 1024 * 1024
export const MAX_ARCHIVE_BYTES = 32 * 1024 * 1024

const encoder = new TextEncoder()
const nameDecoder = new TextDecoder()

/** A stored (uncompressed) ZIP archive of the entries, in order. */
export function buildZip(entries: readonly ZipEntry[]): Uint8Array {
  const names = entries.map((entry) => encoder.encode(entry.name))
  let localTotal = 0
  let centralTotal = 0
  entries.forEach((entry, i) => {
    localTotal += LOCAL_HEADER + (names[i] as Uint8Array).length + entry.data.length
    centralTotal += CENTRAL_HEADER + (names[i] as Uint8Array).length
  })
  const out = new Uint8Array(localTotal + centralTotal + END_RECORD)
  const view = new DataView(out.buffer)
  let local = 0
  let central = localTotal
  entries.forEach((entry, i) => {
    const name = names[i] as Uint8Array
    const crc = crc32(entry.data)
    const flags = name.length === entry.name.length ? 0 : UTF8_NAME_FLAG
    view.setUint32(local, LOCAL_SIGNATURE, true)
    view.setUint16(local + 4, VERSION, true)
    view.setUint16(local + 6, flags, true)
    view.setUint32(local + 14, crc, true)
    view.setUint32(local + 18, entry.data.length, true)
    view.setUint32(local + 22, entry.data.length, true)
    view.setUint16(local + 26, name.length, true)
    out.set(name, local + LOCAL_HEADER)
    out.set(entry.data, local + LOCAL_HEADER + name.length)

    view.setUint32(central, CENTRAL_SIGNATURE, true)
    view.setUint16(central + 4, VERSION, true)
    view.setUint16(central + 6, VERSION, true)
    view.setUint16(central + 8, flags, true)
    view.setUint32(central + 16, crc, true)
    view.setUint32(central + 20, entry.data.length, true)
    view.setUint32(central + 24, entry.data.length, true)
    view.setUint16(central + 28, name.length, true)
    view.setUint32(central + 42, local, true)
    out.set(name, central + CENTRAL_HEADER)

    local += LOCAL_HEADER + name.length + entry.data.length
    central += CENTRAL_HEADER + name.length
  })
  view.setUint32(central, END_SIGNATURE, true)
  view.setUint16(central + 8, entries.length, true)
  view.setUint16(central + 10, entries.length, true)
  view.setUint32(central + 12, centralTotal, true)
  view.setUint32(central + 16, localTotal, true)
  return out
}

export class ZipFormatError extends Error {
  override readonly name = 'ZipFormatError'
}

/** Raw deflate of at most `size` bytes (the page's DecompressionStream, Node's zlib on the server). */
export type InflateRaw = (data: Uint8Array, size: number) => Promise<Uint8Array>

interface CentralEntry {
  name: string
  method: number
  flags: number
  crc: number
  compressedSize: number
  size: number
  localOffset: number
}

/**
 * The end record, searched from the end: the last whose comment fits inside the file (tools may
 * leave bytes after it).
 */
function findEndRecord(view: DataView): number {
  const last = view.byteLength - END_RECORD
  for (let at = last; at >= Math.max(0, last - MAX_COMMENT); at--) {
    if (view.getUint32(at, true) === END_SIGNATURE && at + END_RECORD + view.getUint16(at + 20, true) <= view.byteLength) return at
  }
  return -1
}

/** Where the central directory lies and how many entries it holds, from the ZIP64 record where there is one. */
function directoryOf(view: DataView, end: number): { count: number; start: number; end: number } {
  const locator = end - ZIP64_LOCATOR
  if (locator >= 0 && view.getUint32(locator, true) === ZIP64_LOCATOR_SIGNATURE) {
    const record = Number(view.getBigUint64(locator + 8, true))
    if (record + 56 > locator || view.getUint32(record, true) !== ZIP64_END_SIGNATURE) throw new ZipFormatError('Bad ZIP64 end record')
    return { count: Number(view.getBigUint64(record + 32, true)), start: Number(view.getBigUint64(record + 48, true)), end: record }
  }
  const count = view.getUint16(end + 10, true)
  const start = view.getUint32(end + 16, true)
  if (count === SATURATED_16 || start === SATURATED_32) throw new ZipFormatError('ZIP64 fields without a ZIP64 end record')
  return { count, start, end }
}

/** The ZIP64 extra field's values, in order, for the header fields that are saturated. */
function zip64Values(view: DataView, extraStart: number, extraEnd: number, wanted: number): number[] {
  for (let at = extraStart; at + 4 <= extraEnd; ) {
    const id = view.getUint16(at, true)
    const size = view.getUint16(at + 2, true)
    if (id === ZIP64_EXTRA_ID) {
      if (size < wanted * 8 || at + 4 + size > extraEnd) throw new ZipFormatError('Short ZIP64 extra field')
      return Array.from({ length: wanted }, (_, i) => Number(view.getBigUint64(at + 4 + i * 8, true)))
    }
    at += 4 + size
  }
  throw new ZipFormatError('Missing ZIP64 extra field')
}

function readDirectory(view: DataView, bytes: Uint8Array, endRecord: number): { entries: CentralEntry[]; directoryStart: number } {
  const { count, start: directoryStart, end } = directoryOf(view, endRecord)
  let at = directoryStart
  const entries: CentralEntry[] = []
  const names = new Set<string>()
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_HEADER > end || view.getUint32(at, true) !== CENTRAL_SIGNATURE) throw new ZipFormatError(`Bad central directory header ${i}`)
    const nameLength = view.getUint16(at + 28, true)
    const extraStart = at + CENTRAL_HEADER + nameLength
    const extraEnd = extraStart + view.getUint16(at + 30, true)
    const next = extraEnd + view.getUint16(at + 32, true)
    if (next > end) throw new ZipFormatError(`Central directory header ${i} runs past the directory`)
    const name = nameDecoder.decode(bytes.subarray(at + CENTRAL_HEADER, extraStart))
    // Two readers could each take another of the two; neither is the package.
    if (names.has(name)) throw new ZipFormatError(`Two entries named ${name}`)
    names.add(name)
    let size = view.getUint32(at + 24, true)
    let compressedSize = view.getUint32(at + 20, true)
    let localOffset = view.getUint32(at + 42, true)
    const saturated = [size, compressedSize, localOffset].filter((value) => value === SATURATED_32).length
    if (saturated > 0) {
      const values = zip64Values(view, extraStart, extraEnd, saturated)
      if (size === SATURATED_32) size = values.shift() as number
      if (compressedSize === SATURATED_32) compressedSize = values.shift() as number
      if (localOffset === SATURATED_32) localOffset = values.shift() as number
    }
    entries.push({ name, flags: view.getUint16(at + 8, true), method: view.getUint16(at + 10, true), crc: view.getUint32(at + 16, true), compressedSize, size, localOffset })
    at = next
  }
  return { entries, directoryStart }
}

/** Where each entry's data lies; refuses records that run outside the file or overlap one another. */
function locateData(view: DataView, entries: readonly CentralEntry[], directoryStart: number): number[] {
  const spans = entries.map((entry, index) => {
    const at = entry.localOffset
    if (at + LOCAL_HEADER > directoryStart || view.getUint32(at, true) !== LOCAL_SIGNATURE) throw new ZipFormatError(`Bad local header of ${entry.name}`)
    const dataStart = at + LOCAL_HEADER + view.getUint16(at + 26, true) + view.getUint16(at + 28, true)
    const dataEnd = dataStart + entry.compressedSize
    if (dataEnd > directoryStart) throw new ZipFormatError(`Entry ${entry.name} is truncated or runs outside the file`)
    return { index, start: at, dataStart, dataEnd }
  })
  const byStart = [...spans].sort((a, b) => a.start - b.start)
  for (let i = 1; i < byStart.length; i++) {
    if ((byStart[i] as (typeof spans)[number]).start < (byStart[i - 1] as (typeof spans)[number]).dataEnd) throw new ZipFormatError('Entries overlap')
  }
  return spans.map((span) => span.dataStart)
}

async function entryData(bytes: Uint8Array, entry: CentralEntry, dataStart: number, inflateRaw: InflateRaw): Promise<Uint8Array> {
  if (entry.flags & ENCRYPTED_FLAG) throw new ZipFormatError(`Entry ${entry.name} is encrypted`)
  if (entry.size > MAX_ENTRY_BYTES) throw new ZipFormatError(`Entry ${entry.name} is too large`)
  const raw = bytes.subarray(dataStart, dataStart + entry.compressedSize)
  let data: Uint8Array
  if (entry.method === 0) data = raw
  else if (entry.method === 8) data = await inflateRaw(raw, entry.size)
  else throw new ZipFormatError(`Entry ${entry.name} uses compression method ${entry.method}`)
  if (data.length !== entry.size) throw new ZipFormatError(`Entry ${entry.name} is not the declared size`)
  if (crc32(data) !== entry.crc) throw new ZipFormatError(`Entry ${entry.name} fails its CRC check`)
  return data
}

/**
 * The entries of a ZIP archive (stored or deflated, ZIP64 records included) by name; throws
 * `ZipFormatError` when the bytes are not an archive that reads whole and true. With `only`, other
 * entries are neither inflated nor returned. Every entry is checked against its CRC and declared
 * size, inflating stops at the size caps, two entries of one name and records that overlap or run
 * outside the file are refused. The app and the host server's catalogue read packages alike with it.
 */
export async function readZip(bytes: Uint8Array, inflateRaw: InflateRaw, options: { only?: ReadonlySet<string> } = {}): Promise<Map<string, Uint8Array>> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const end = bytes.length < END_RECORD ? -1 : findEndRecord(view)
  if (end < 0) throw new ZipFormatError('No end record')
  const { entries, directoryStart } = readDirectory(view, bytes, end)
  const dataStarts = locateData(view, entries, directoryStart)
  const result = new Map<string, Uint8Array>()
  let total = 0
  for (const [i, entry] of entries.entries()) {
    if (options.only && !options.only.has(entry.name)) continue
    total += entry.size
    if (total > MAX_ARCHIVE_BYTES) throw new ZipFormatError('Archive inflates beyond the limit')
    result.set(entry.name, await entryData(bytes, entry, dataStarts[i] as number, inflateRaw))
  }
  return result
}
