/*
 * Pins the built-in voice list to its expected content: the number of voices, their order and
 * categories, their captions, and the sample addresses derived from the configured base. That base
 * is shared configuration which one test changes, so it is reset after each test to keep the
 * addresses empty elsewhere.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { applyConfig, resetConfig } from '../config.ts'
import { findSystemVoice, systemVoices } from './systemVoices.ts'
import { voiceCategories } from './voiceRules.ts'

afterEach(() => resetConfig())

describe('systemVoices', () => {
  it('holds 54 unique voices, each category together and in category order', () => {
    expect(systemVoices).toHaveLength(54)
    expect(new Set(systemVoices.map((voice) => voice.id)).size).toBe(54)
    // Keeps a category only where it differs from the one before, so each unbroken run appears
    // once. A voice placed outside its category's block would add a run and break the comparison
    // with the category order.
    const runs = systemVoices.map((voice) => voice.category).filter((category, i, all) => category !== all[i - 1])
    expect(runs).toEqual(voiceCategories.map((category) => category.key))
  })

  // The counts add up to the whole list, 10 + 8 + 6 + 8 + 22 = 54, so a new voice changes both its
  // row here and the total above.
  it.each([
    ['cn-female', '中文女声', 10],
    ['cn-male', '中文男声', 8],
    ['en', '英文', 6],
    ['dialect', '方言', 8],
    ['intl', '国际', 22],
  ])('%s (%s) has %i entries', (key, label, count) => {
    expect(voiceCategories.find((category) => category.key === key)?.label).toBe(label)
    expect(systemVoices.filter((voice) => voice.category === key)).toHaveLength(count)
  })

  it('starts and ends where the catalogue does', () => {
    expect(systemVoices.slice(0, 3).map((voice) => voice.id)).toEqual(['Tina', 'Serena', 'Liora Mira'])
    expect(systemVoices.at(-1)?.id).toBe('Chloe')
  })

  it.each([
    ['Tina', 'F', '甜甜 · 温热的奶茶，默认音色', 'cn-female'],
    ['Sunnybobi', 'F', '知芝 · 社恐邻家姑娘', 'cn-female'],
    ['Ethan', 'M', '晨煦 · 阳光温暖', 'cn-male'],
    ['Harvey', 'M', '厚 · 低沉温和', 'cn-male'],
    ['Theo Calm', 'M', '予安 · 疗愈人心', 'cn-male'],
    ['Sunny', 'F', '晴儿 · 四川话', 'dialect'],
    ['Rocky', 'M', '阿强 · 粤语', 'dialect'],
    ['Radio Gol', 'M', '拉迪奥·戈尔 · 足球诗人', 'intl'],
  ])('%s keeps its given caption', (id, gender, desc, category) => {
    expect(findSystemVoice(id)).toMatchObject({ id, gender, desc, category })
  })

  it('captions every voice as "{nickname} · {sketch}"', () => {
    for (const voice of systemVoices) {
      const parts = voice.desc.split(' · ')
      expect(parts, voice.id).toHaveLength(2)
      expect(parts.every((part) => part.trim() === part && part !== ''), voice.id).toBe(true)
    }
  })

  it('has no sample address without a configured base', () => {
    expect(systemVoices.every((voice) => voice.previewUrl === '')).toBe(true)
  })

  it('builds sample addresses from the base configured at run time', () => {
    // The list was imported before this base was set, so an address has to follow the
    // configuration in force when it is read. A base with or without a final slash gives exactly
    // one slash before the file name, and the space in an id is percent-encoded.
    applyConfig({ voiceSampleBase: '/voice-samples/' })
    expect(findSystemVoice('Liora Mira')?.previewUrl).toBe('/voice-samples/Liora%20Mira.wav')
    applyConfig({ voiceSampleBase: 'https://samples.example/voices' })
    expect(findSystemVoice('Tina')?.previewUrl).toBe('https://samples.example/voices/Tina.wav')
  })
})
