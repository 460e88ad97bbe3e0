import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import type { MemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import { MemoryPickedFile } from '../platform/memory/MemoryFileChooser.ts'
import type { MemorySurface } from '../platform/memory/MemoryImages.ts'
import AvatarCropEditor from './AvatarCropEditor.vue'
import { coverLayout, frameSourceRect } from './AvatarCropEditorGeometry.ts'

/** A PNG header of the given size: all the in-memory decoder reads. */
function png(width: number, height: number, name = 'photo.png', type = 'image/png'): MemoryPickedFile {
  const bytes = new Uint8Array(33)
  const view = new DataView(bytes.buffer)
  view.setUint32(0, 0x89504e47)
  view.setUint32(12, 0x49484452)
  view.setUint32(16, width)
  view.setUint32(20, height)
  return new MemoryPickedFile(name, type, bytes)
}

let platform: MemoryPlatform

beforeEach(() => {
  platform = freshPlatform()
})

async function editorWith(file: MemoryPickedFile): Promise<VueWrapper> {
  const wrapper = mount(AvatarCropEditor)
  platform.pickFile.willChoose(file)
  await wrapper.get('[data-test="pick"]').trigger('click')
  await flushPromises()
  return wrapper
}

const draws = (surface: MemorySurface | undefined) => surface?.operations.filter((op) => op.kind === 'draw') ?? []

describe('cover layout', () => {
  it.each([
    ['a wide picture', { width: 4000, height: 2000 }, { x: -104, y: 0, width: 600, height: 300 }],
    ['a tall picture', { width: 1000, height: 2000 }, { x: 0, y: -242, width: 392, height: 784 }],
  ])('lays out %s', (_case, picture, expected) => {
    expect(coverLayout({ width: 392, height: 300 }, picture)).toEqual(expected)
  })
})

describe('AvatarCropEditor', () => {
  it('asks the picker for images only and shows the picture', async () => {
    const wrapper = await editorWith(png(4000, 3000))
    expect(platform.pickFile.requests).toEqual([{ accept: ['image/*'] }])
    expect(wrapper.get('[data-test="picture"]').attributes('src')).toBe('memory-image://1')
  })

  it('makes the 512 × 512 avatar of the centre square and a 1600 px background of a 4000 × 3000 picture', async () => {
    const wrapper = await editorWith(png(4000, 3000))
    await wrapper.get('[data-test="confirm"]').trigger('click')
    await flushPromises()
    const [avatar, bg] = platform.images.surfaces
    expect([avatar?.width, avatar?.height, bg?.width, bg?.height]).toEqual([512, 512, 1600, 1200])
    // 198 px of the 400 × 300 laid-out picture, centred: 198 / 400 of the width.
    const [draw] = draws(avatar)
    expect(draw?.kind === 'draw' && draw.source.width).toBeCloseTo((198 / 400) * 4000, 6)
    expect(draw?.kind === 'draw' && draw.source.x).toBeCloseTo(2000 - (198 / 400) * 2000, 6)
    const [result] = wrapper.emitted('confirm')?.[0] as [{ bg: string; avatar: string }]
    expect(result.avatar).toMatch(/^data:image\/jpeg;base64,/)
    const quality = (url: string) => JSON.parse(atob(url.split(',')[1]!).slice(2, -2)).quality
    expect([quality(result.avatar), quality(result.bg)]).toEqual([0.88, 0.85])
  })

  it('keeps a small picture its size for the background', async () => {
    const wrapper = await editorWith(png(800, 600))
    await wrapper.get('[data-test="confirm"]').trigger('click')
    await flushPromises()
    expect([platform.images.surfaces[1]?.width, platform.images.surfaces[1]?.height]).toEqual([800, 600])
  })

  it.each([
    [-100, '0.50x'],
    [0, '1.00x'],
    [100, '2.00x'],
  ])('shows slider %i as %s', async (value, text) => {
    const wrapper = await editorWith(png(1000, 1000))
    await wrapper.get('[data-test="zoom"]').setValue(String(value))
    expect(wrapper.get('[data-test="zoom-value"]').text()).toBe(text)
  })

  it('drags the picture so that the frame reaches beyond it, leaving black there', async () => {
    const wrapper = await editorWith(png(1000, 1000))
    const area = wrapper.get('[data-test="area"]')
    await area.trigger('pointerdown', { clientX: 100, clientY: 100, pointerId: 1 })
    await area.trigger('pointermove', { clientX: 400, clientY: 100, pointerId: 1 })
    await area.trigger('pointerup', { pointerId: 1 })
    await wrapper.get('[data-test="confirm"]').trigger('click')
    await flushPromises()
    const surface = platform.images.surfaces[0]
    expect(surface?.operations[0]).toEqual({ kind: 'fill', color: '#000' })
    const expected = frameSourceRect({ area: { width: 392, height: 300 }, picture: { width: 1000, height: 1000 }, offset: { x: 300, y: 0 }, zoom: 1 })
    expect(expected.x).toBeLessThan(0)
    expect(draws(surface)[0]).toMatchObject({ source: expected })
  })

  it.each([
    ['a text file', png(10, 10, 'notes.txt', 'text/plain')],
    ['a renamed text file', new MemoryPickedFile('notes.png', 'image/png', new TextEncoder().encode('just some notes'))],
  ])('says it cannot read %s and keeps the picture it had', async (_case, file) => {
    const wrapper = await editorWith(png(40, 40))
    const before = wrapper.get('[data-test="picture"]').attributes('src')
    platform.pickFile.willChoose(file)
    await wrapper.get('[data-test="repick"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test="pick-error"]').text()).toBe('无法识别这张图片，请换一张 JPG 或 PNG 图片')
    expect(wrapper.get('[data-test="picture"]').attributes('src')).toBe(before)
    platform.pickFile.willChoose(png(20, 20))
    await wrapper.get('[data-test="repick"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="pick-error"]').exists()).toBe(false)
  })

  it.each([
    ['about the centre', [146, 150, 246, 150], [96, 150, 296, 150], { slider: 100, offset: { x: 0, y: 0 } }],
    ['about the fingers, off centre', [50, 100, 150, 100], [0, 100, 200, 100], { slider: 100, offset: { x: 96, y: 50 } }],
    ['no further than 0.5x', [96, 150, 296, 150], [186, 150, 206, 150], { slider: -100, offset: { x: 0, y: 0 } }],
  ])('zooms with a two-finger pinch %s', async (_case, from, to, expected) => {
    const wrapper = await editorWith(png(1000, 1000))
    const area = wrapper.get('[data-test="area"]')
    await area.trigger('pointerdown', { clientX: from[0], clientY: from[1], pointerId: 1 })
    await area.trigger('pointerdown', { clientX: from[2], clientY: from[3], pointerId: 2 })
    await area.trigger('pointermove', { clientX: to[0], clientY: to[1], pointerId: 1 })
    await area.trigger('pointermove', { clientX: to[2], clientY: to[3], pointerId: 2 })
    await area.trigger('pointerup', { pointerId: 1 })
    await area.trigger('pointerup', { pointerId: 2 })
    expect(Number((wrapper.get('[data-test="zoom"]').element as HTMLInputElement).value)).toBe(expected.slider)
    await wrapper.get('[data-test="confirm"]').trigger('click')
    await flushPromises()
    const source = frameSourceRect({ area: { width: 392, height: 300 }, picture: { width: 1000, height: 1000 }, offset: expected.offset, zoom: 2 ** (expected.slider / 100) })
    const drawn = draws(platform.images.surfaces[0])[0] as { source: { x: number; y: number; width: number } }
    expect(drawn.source.x).toBeCloseTo(source.x, 6)
    expect(drawn.source.y).toBeCloseTo(source.y, 6)
    expect(drawn.source.width).toBeCloseTo(source.width, 6)
  })

  it('takes the same file twice in a row', async () => {
    const wrapper = mount(AvatarCropEditor)
    const photo = png(10, 10)
    platform.pickFile.willChoose(photo)
    await wrapper.get('[data-test="pick"]').trigger('click')
    await flushPromises()
    platform.pickFile.willChoose(photo)
    await wrapper.get('[data-test="repick"]').trigger('click')
    await flushPromises()
    expect(platform.images.decoded.map((image) => image.released)).toEqual([true, false])
    expect(wrapper.get('[data-test="picture"]').attributes('src')).toBe('memory-image://2')
  })

  it('lets the later of two overlapping picks win and releases the earlier decode', async () => {
    const wrapper = mount(AvatarCropEditor)
    let finishFirst!: () => void
    platform.images.holdNextDecode(new Promise<void>((resolve) => (finishFirst = resolve)))
    platform.pickFile.willChoose(png(100, 50))
    await wrapper.get('[data-test="pick"]').trigger('click')
    platform.pickFile.willChoose(png(50, 100))
    await wrapper.get('[data-test="pick"]').trigger('click')
    await flushPromises()
    finishFirst()
    await flushPromises()
    const [second, first] = platform.images.decoded
    expect([first?.width, first?.released, second?.width, second?.released]).toEqual([100, true, 50, false])
    expect(wrapper.get('[data-test="picture"]').attributes('src')).toBe(second?.url)
  })

  it('does nothing on a second tap while busy, and ends without an event when no surface can be had', async () => {
    const wrapper = await editorWith(png(100, 100))
    const button = wrapper.get('[data-test="confirm"]')
    ;(button.element as HTMLButtonElement).click()
    ;(button.element as HTMLButtonElement).click()
    await flushPromises()
    expect(wrapper.emitted('confirm')).toHaveLength(1)
    platform.images.surfacesAvailable = false
    await button.trigger('click')
    await flushPromises()
    expect(wrapper.emitted('confirm')).toHaveLength(1)
    expect(button.text()).toBe('确认裁剪')
  })
})
