/** The provider's built-in voices, in display order. */
import { config } from '../config.ts'
import type { VoiceCategoryKey } from './voiceRules.ts'

/**
 * One catalogue entry as callers see it. The objects are built once, when the module loads, but
 * `previewUrl` is computed on each read; copying an entry with a spread or turning it into JSON
 * keeps the address of that moment.
 */
export interface SystemVoice {
  /** The provider's voice name, sent as the session voice; may contain a space. */
  readonly id: string
  readonly gender: 'F' | 'M'
  /** "{nickname} · {sketch}" */
  readonly desc: string
  /**
   * Comes from the group the row stands in, so moving a row to another group of `catalogue` is
   * enough to change it.
   */
  readonly category: VoiceCategoryKey
  /** WAV sample address; empty when no sample base is configured. */
  readonly previewUrl: string
}

/** Sample address of a voice under the configured base, read when asked so a run-time config applies. */
export function voiceSampleUrl(voiceId: string): string {
  const base = config().voiceSampleBase
  // Without this check an empty base would give "/Tina.wav", a path that looks usable; callers can
  // test for the empty string instead.
  if (!base) return ''
  // A base works with or without its closing slash: "samples" and "samples/" both lead to
  // "samples/Tina.wav".
  const separator = base.endsWith('/') ? '' : '/'
  // Ids may contain spaces, so "Liora Mira" is requested as "Liora%20Mira.wav".
  return `${base}${separator}${encodeURIComponent(voiceId)}.wav`
}

/**
 * Read by position in `systemVoice`. `id` and `desc` are both strings, so swapping them would
 * still compile.
 */
type Row = readonly [id: string, gender: 'F' | 'M', desc: string]

/**
 * The order of groups and rows here becomes the order of `systemVoices`. Ids must stay unique
 * across all groups, since a lookup stops at the first match, and they must match the spelling in
 * `flashExcludedVoices`, or the exclusion no longer applies.
 */
const catalogue: readonly (readonly [VoiceCategoryKey, readonly Row[]])[] = [
  [
    'cn-female',
    [
      ['Tina', 'F', '甜甜 · 温热的奶茶，默认音色'],
      ['Serena', 'F', '苏瑶 · 温柔知性的小姐姐'],
      ['Liora Mira', 'F', '莉雅 · 清澈灵动，像山间溪水'],
      ['Sunnybobi', 'F', '知芝 · 社恐邻家姑娘'],
      ['Maia', 'F', '四月 · 知性与温柔并存'],
      ['Qiao', 'F', '小乔 · 俏皮机灵的学妹'],
      ['Momo', 'F', '茉兔 · 撒娇搞怪，逗你开心'],
      ['Mia', 'F', '乖小妹 · 温顺乖巧'],
      ['Katerina', 'F', '卡捷琳娜 · 御姐范儿，韵律回味'],
      ['Cindy', 'F', '辛迪 · 台湾腔甜妹'],
    ],
  ],
  [
    'cn-male',
    [
      ['Ethan', 'M', '晨煦 · 阳光温暖'],
      ['Raymond', 'M', '雷蒙 · 沉稳可靠的大哥'],
      ['Theo Calm', 'M', '予安 · 疗愈人心'],
      ['Harvey', 'M', '厚 · 低沉温和'],
      ['Evan', 'M', '伊凡 · 清爽少年感'],
      ['Li Cassian', 'M', '卡西安 · 儒雅书生'],
      ['Joyner', 'M', '乔纳 · 幽默风趣的段子手'],
      ['Wil', 'M', '威尔 · 慵懒随性'],
    ],
  ],
  [
    'en',
    [
      ['Ryan', 'M', '甜茶 · 节奏拉满，戏感炸裂'],
      ['Jennifer', 'F', '詹妮弗 · 电影质感的美语女声'],
      ['Aiden', 'M', '艾登 · 会下厨的美语大男孩'],
      ['Mione', 'F', '米欧 · 英伦知性学霸'],
      ['Gold', 'M', '金嗓 · 浑厚的播音腔'],
      ['Angel', 'F', '安琪 · 甜美轻快'],
    ],
  ],
  [
    'dialect',
    [
      ['Sunny', 'F', '晴儿 · 四川话'],
      ['Dylan', 'M', '晓东 · 北京话'],
      ['Eric', 'M', '程川 · 成都话'],
      ['Peter', 'M', '李彼得 · 天津话'],
      ['Marcus', 'M', '秦川 · 陕西话'],
      ['Li', 'M', '老李 · 南京话'],
      ['Rocky', 'M', '阿强 · 粤语'],
      ['Joseph Chen', 'M', '陈伯 · 闽南语'],
    ],
  ],
  [
    'intl',
    [
      ['Sohee', 'F', '素熙 · 温柔的韩语欧尼'],
      ['Lenn', 'M', '莱恩 · 理性的德语青年'],
      ['Ono Anna', 'F', '小野杏 · 元气的日语少女'],
      ['Sonrisa', 'F', '索尼莉莎 · 热情的拉美西语姐姐'],
      ['Bodega', 'M', '博德加 · 热心的西班牙大叔'],
      ['Emilien', 'M', '埃米利安 · 浪漫的法语哥哥'],
      ['Andre', 'M', '安德雷 · 磁性的葡语男声'],
      ['Radio Gol', 'M', '拉迪奥·戈尔 · 足球诗人'],
      ['Alek', 'M', '阿列克 · 冷峻的俄语战士'],
      ['Rizky', 'M', '里兹基 · 阳光的印尼语青年'],
      ['Roya', 'F', '罗娅 · 温婉的波斯语女声'],
      ['Arda', 'M', '阿尔达 · 沉稳的土耳其语男声'],
      ['Hana', 'F', '哈娜 · 清甜的越南语女声'],
      ['Dolce', 'M', '多尔切 · 慵懒的意大利大叔'],
      ['Jakub', 'M', '雅库布 · 朴实的波兰语青年'],
      ['Griet', 'F', '赫丽特 · 爽朗的荷兰语女声'],
      ['Marina', 'F', '玛丽娜 · 明快的葡萄牙语女声'],
      ['Siiri', 'F', '西里 · 清冷的芬兰语女声'],
      ['Ingrid', 'F', '英格丽 · 优雅的瑞典语女声'],
      ['Sigga', 'F', '西格 · 空灵的冰岛语女声'],
      ['Bea', 'F', '碧雅 · 活泼的菲律宾语女声'],
      ['Chloe', 'F', '克洛伊 · 温柔的马来语女声'],
    ],
  ],
]

function systemVoice(category: VoiceCategoryKey, [id, gender, desc]: Row): SystemVoice {
  return {
    id,
    gender,
    desc,
    category,
    // A getter because `systemVoices` is built on import: a plain property would keep the base
    // configured at that time and miss one set later.
    get previewUrl() {
      return voiceSampleUrl(id)
    },
  }
}

/** All 54 system voices; entries of one category stand together, in category order. */
export const systemVoices: readonly SystemVoice[] = catalogue.flatMap(([category, rows]) => rows.map((row) => systemVoice(category, row)))

/**
 * Compares the id exactly, case and spaces included. Gives undefined for an id outside the
 * catalogue, such as that of a cloned voice.
 */
export function findSystemVoice(id: string): SystemVoice | undefined {
  return systemVoices.find((voice) => voice.id === id)
}
