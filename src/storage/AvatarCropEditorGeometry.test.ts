import { describe, expect, it } from 'vitest'
import { keyboardView, SLIDER_MAX, SLIDER_MIN, zoomFactor } from './AvatarCropEditorGeometry.ts'

const area = { width: 392, height: 300 }

describe('keyboardView', () => {
  it.each([
    ['ArrowRight', false, { x: 10, y: 0 }],
    ['ArrowLeft', false, { x: -10, y: 0 }],
    ['ArrowUp', false, { x: 0, y: -10 }],
    ['ArrowDown', true, { x: 0, y: 50 }],
  ])('%s (Shift %s) moves the picture as a drag that way', (key, fast, moved) => {
    expect(keyboardView(key, fast, { area, slider: 30, offset: { x: 0, y: 0 } })).toEqual({ slider: 30, offset: moved })
  })

  it.each([
    ['+', 0, 10],
    ['=', 0, 10],
    ['-', 0, -10],
    ['+', 95, SLIDER_MAX],
    ['-', -95, SLIDER_MIN],
  ])('%s at slider %i zooms to %i, within the range touch keeps', (key, slider, expected) => {
    expect(keyboardView(key, false, { area, slider, offset: { x: 0, y: 0 } })?.slider).toBe(expected)
  })

  it('zooms about the frame centre: the picture point under it stays', () => {
    const view = keyboardView('+', false, { area, slider: 0, offset: { x: 40, y: -20 } })
    const scale = zoomFactor(10)
    expect(view?.offset.x).toBeCloseTo(40 * scale)
    expect(view?.offset.y).toBeCloseTo(-20 * scale)
  })

  it('leaves other keys to the page', () => {
    expect(keyboardView('a', false, { area, slider: 0, offset: { x: 0, y: 0 } })).toBeNull()
  })
})
