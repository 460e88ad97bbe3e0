import type { DecodedImage, DrawingSurface, Images, PickedFile, Rect } from '../Platform.ts'
import { bytesToBase64 } from '../../shared/base64.ts'
import { Faults } from './Faults.ts'

/** Width and height from a PNG's IHDR or a JPEG's first frame header, or null. */
export function pictureSize(bytes: Uint8Array): { width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (bytes.length >= 24 && view.getUint32(0) === 0x89504e47 && view.getUint32(12) === 0x49484452) {
    return { width: view.getUint32(16), height: view.getUint32(20) }
  }
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) return null
  let at = 2
  while (at + 9 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1] as number
    const length = view.getUint16(at + 2)
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) }
    at += 2 + length
  }
  return null
}

export class MemoryDecodedImage implements DecodedImage {
  released = false
  constructor(
    readonly width: number,
    readonly height: number,
    readonly url: string,
  ) {}
  release(): void {
    this.released = true
  }
}

export type SurfaceOperation = { kind: 'fill'; color: string } | { kind: 'draw'; image: DecodedImage; source: Rect; target: Rect }

/** A surface that records what was drawn; its "JPEG" names its size and quality. */
export class MemorySurface implements DrawingSurface {
  readonly operations: SurfaceOperation[] = []
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  fill(color: string): void {
    this.operations.push({ kind: 'fill', color })
  }
  drawImage(image: DecodedImage, source: Rect, target: Rect): void {
    this.operations.push({ kind: 'draw', image, source: { ...source }, target: { ...target } })
  }
  async encodeJpeg(quality: number): Promise<string> {
    const note = new TextEncoder().encode(JSON.stringify({ width: this.width, height: this.height, quality }))
    const bytes = new Uint8Array([0xff, 0xd8, ...note, 0xff, 0xd9])
    return `data:image/jpeg;base64,${bytesToBase64(bytes)}`
  }
}

/**
 * Pictures for tests: decoding reads the size from the PNG or JPEG header (anything else fails),
 * `holdNextDecode` keeps a decode pending until the given promise settles, and every image and
 * surface made is kept for inspection. `faults` can fail "decode"; `surfacesAvailable = false`
 * acts out a platform that cannot give a surface.
 */
export class MemoryImages implements Images {
  readonly faults = new Faults()
  readonly decoded: MemoryDecodedImage[] = []
  readonly surfaces: MemorySurface[] = []
  surfacesAvailable = true
  private readonly holds: Promise<unknown>[] = []
  private count = 0

  holdNextDecode(until: Promise<unknown>): void {
    this.holds.push(until)
  }

  async decode(file: PickedFile): Promise<MemoryDecodedImage> {
    const hold = this.holds.shift()
    const bytes = await file.read()
    if (hold) await hold
    this.faults.check('decode')
    const size = pictureSize(bytes)
    if (!size) throw new Error('The source image cannot be decoded.')
    const image = new MemoryDecodedImage(size.width, size.height, `memory-image://${++this.count}`)
    this.decoded.push(image)
    return image
  }

  createSurface(width: number, height: number): MemorySurface | null {
    if (!this.surfacesAvailable) return null
    const surface = new MemorySurface(width, height)
    this.surfaces.push(surface)
    return surface
  }
}
