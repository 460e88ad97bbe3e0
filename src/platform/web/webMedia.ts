/*
 * Takes a picture from the file dialog through decoding to a canvas that can be encoded as JPEG. A
 * picked file wraps the browser's File, which lets decoding use it without first reading its bytes
 * into memory. The decoded image owns a bitmap and an object URL until it is released, and the
 * surface draws only images decoded here because it needs that bitmap.
 */
import type { DecodedImage, DrawingSurface, FileChooser, Images, PickedFile, Rect } from '../Platform.ts'

class WebPickedFile implements PickedFile {
  constructor(readonly file: File) {}
  get name(): string {
    return this.file.name
  }
  get type(): string {
    return this.file.type
  }
  get size(): number {
    return this.file.size
  }
  async read(): Promise<Uint8Array> {
    return new Uint8Array(await this.file.arrayBuffer())
  }
}

/** The browser's file dialog through a detached file input; its "cancel" event reports a cancel. */
export function createWebFileChooser(): FileChooser {
  return {
    open(options) {
      // Settles with null both for a cancel and for a change that leaves no file selected.
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = options.accept.join(',')
        input.addEventListener('change', () => {
          // Read before the reset below, which also empties input.files.
          const file = input.files?.[0]
          // Clearing the selection lets the same file be chosen again next time.
          input.value = ''
          resolve(file ? new WebPickedFile(file) : null)
        }, { once: true })
        input.addEventListener('cancel', () => resolve(null), { once: true })
        input.click()
      })
    },
  }
}

class WebDecodedImage implements DecodedImage {
  constructor(
    readonly bitmap: ImageBitmap,
    readonly url: string,
  ) {}
  get width(): number {
    return this.bitmap.width
  }
  get height(): number {
    return this.bitmap.height
  }
  /**
   * Neither the bitmap nor the URL can be used afterwards. A closed bitmap reports width and
   * height 0, so sizes have to be read earlier.
   */
  release(): void {
    this.bitmap.close()
    URL.revokeObjectURL(this.url)
  }
}

class CanvasSurface implements DrawingSurface {
  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly context: CanvasRenderingContext2D,
  ) {}
  get width(): number {
    return this.canvas.width
  }
  get height(): number {
    return this.canvas.height
  }
  fill(color: string): void {
    this.context.fillStyle = color
    this.context.fillRect(0, 0, this.canvas.width, this.canvas.height)
  }
  drawImage(image: DecodedImage, source: Rect, target: Rect): void {
    if (!(image instanceof WebDecodedImage)) throw new TypeError('Not an image of this platform')
    this.context.imageSmoothingQuality = 'high'
    // The canvas clips a source rectangle that reaches beyond the picture, and the target with it.
    this.context.drawImage(image.bitmap, source.x, source.y, source.width, source.height, target.x, target.y, target.width, target.height)
  }
  async encodeJpeg(quality: number): Promise<string> {
    // Returns a whole data URL, prefix included, not bare base64. Quality runs from 0 to 1. JPEG
    // has no transparency, so pixels that were never painted come out black unless the surface was
    // filled first.
    return this.canvas.toDataURL('image/jpeg', quality)
  }
}

export function createWebImages(): Images {
  return {
    async decode(file) {
      // Any other PickedFile is read into memory and wrapped in a Blob that carries its reported
      // type.
      const blob = file instanceof WebPickedFile ? file.file : new Blob([(await file.read()) as BlobPart], { type: file.type })
      const url = URL.createObjectURL(blob)
      try {
        return new WebDecodedImage(await createImageBitmap(blob), url)
      } catch (error) {
        // When decoding fails there is no image whose release could revoke the URL, so it is
        // revoked here.
        URL.revokeObjectURL(url)
        throw error
      }
    },
    createSurface(width, height) {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const context = canvas.getContext('2d')
      // Null means that the browser gave no 2D context, and callers have to handle it.
      return context ? new CanvasSurface(canvas, context) : null
    },
  }
}
