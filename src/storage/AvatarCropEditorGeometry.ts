import type { Rect } from '../platform/Platform.ts'

export const CROP_AREA_HEIGHT = 300
/** The area's width before it has been laid out. */
export const CROP_AREA_FALLBACK_WIDTH = 392
export const AVATAR_SIDE = 512
export const BACKGROUND_MAX_SIDE = 1600
export const AVATAR_QUALITY = 0.88
export const BACKGROUND_QUALITY = 0.85

export interface Size {
  width: number
  height: number
}

export interface CropView {
  area: Size
  picture: Size
  offset: { x: number; y: number }
  zoom: number
}

/** 2 to the power of slider ÷ 100: 0.5 to 2 for −100 to 100. */
export function zoomFactor(slider: number): number {
  return 2 ** (slider / 100)
}

export function frameSide(area: Size): number {
  return Math.min(0.62 * area.width, 0.66 * area.height)
}

/** The picture covering the whole area with its aspect kept, centred. */
export function coverLayout(area: Size, picture: Size): Rect {
  const aspect = picture.width / picture.height
  const [width, height] = aspect > area.width / area.height ? [area.height * aspect, area.height] : [area.width, area.width / aspect]
  return { x: (area.width - width) / 2, y: (area.height - height) / 2, width, height }
}

/** The picture's pixels under the frame: offset and zoom undone, then the cover layout. */
export function frameSourceRect(view: CropView): Rect {
  const layout = coverLayout(view.area, view.picture)
  const cx = view.area.width / 2
  const cy = view.area.height / 2
  const half = frameSide(view.area) / 2
  const toSource = (X: number, Y: number) => {
    const u = (X - view.offset.x - cx) / view.zoom + cx
    const v = (Y - view.offset.y - cy) / view.zoom + cy
    return { x: ((u - layout.x) / layout.width) * view.picture.width, y: ((v - layout.y) / layout.height) * view.picture.height }
  }
  const topLeft = toSource(cx - half, cy - half)
  const bottomRight = toSource(cx + half, cy + half)
  return { x: topLeft.x, y: topLeft.y, width: bottomRight.x - topLeft.x, height: bottomRight.y - topLeft.y }
}

/** The whole picture at most 1600 px on its longer side, never enlarged, in whole pixels. */
export function backgroundSize(picture: Size): Size {
  const factor = Math.min(1, BACKGROUND_MAX_SIDE / Math.max(picture.width, picture.height))
  return { width: Math.round(picture.width * factor), height: Math.round(picture.height * factor) }
}

/** The slider's range: the zoom factor stays within 0.5 and 2. */
export const SLIDER_MIN = -100
export const SLIDER_MAX = 100

export interface Point {
  x: number
  y: number
}

/**
 * Zoom and offset for a two-finger pinch, about the fingers' centre: the picture's point under the
 * centre when the pinch began stays under the centre as it moves; the spread of the fingers scales
 * the zoom, held to the slider's range. Points are in the area's coordinates.
 */
export function pinchView(options: { area: Size; startZoom: number; startOffset: Point; startMid: Point; mid: Point; scale: number }): { slider: number; offset: Point } {
  const wanted = options.startZoom * options.scale
  const slider = Math.max(SLIDER_MIN, Math.min(SLIDER_MAX, Math.round(100 * Math.log2(wanted))))
  const zoom = zoomFactor(slider)
  const cx = options.area.width / 2
  const cy = options.area.height / 2
  // The point of the laid-out picture (relative to the centre) under the fingers when the pinch began.
  const px = (options.startMid.x - cx - options.startOffset.x) / options.startZoom
  const py = (options.startMid.y - cy - options.startOffset.y) / options.startZoom
  return { slider, offset: { x: options.mid.x - cx - zoom * px, y: options.mid.y - cy - zoom * py } }
}

/** Keyboard steps: an arrow moves the picture this far (with Shift the larger step); + and − change the slider by this much. */
export const KEY_MOVE_PX = 10
export const KEY_MOVE_FAST_PX = 50
export const KEY_ZOOM_STEP = 10

const KEY_MOVES: Record<string, Point> = { ArrowLeft: { x: -1, y: 0 }, ArrowRight: { x: 1, y: 0 }, ArrowUp: { x: 0, y: -1 }, ArrowDown: { x: 0, y: 1 } }
const KEY_ZOOMS: Record<string, number> = { '+': 1, '=': 1, '-': -1, _: -1 }

/**
 * Zoom and offset after a key on the crop area, or null for a key it does not use: an arrow moves
 * the picture as a drag that way would, + and − zoom about the frame's centre like a pinch there,
 * within the slider's range.
 */
export function keyboardView(key: string, fast: boolean, view: { area: Size; slider: number; offset: Point }): { slider: number; offset: Point } | null {
  const move = KEY_MOVES[key]
  if (move) {
    const step = fast ? KEY_MOVE_FAST_PX : KEY_MOVE_PX
    return { slider: view.slider, offset: { x: view.offset.x + move.x * step, y: view.offset.y + move.y * step } }
  }
  const zoom = KEY_ZOOMS[key]
  if (zoom === undefined) return null
  const centre = { x: view.area.width / 2, y: view.area.height / 2 }
  const startZoom = zoomFactor(view.slider)
  const scale = zoomFactor(view.slider + zoom * KEY_ZOOM_STEP) / startZoom
  return pinchView({ area: view.area, startZoom, startOffset: view.offset, startMid: centre, mid: centre, scale })
}
