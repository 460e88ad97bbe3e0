import { existsSync } from 'node:fs'
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { deflateSync } from 'node:zlib'
import { join } from 'node:path'
import { crc32 } from '../../../src/roles/crc32.ts'
import { buildZip } from '../../../src/roles/zip.ts'
import { encodeWavPcm16 } from '../../../src/voices/wav.ts'
import { createSpeechSynthesizer, type SpeechSynthesizer } from '../realtime/speechSynthesis.ts'

/** A role the local community catalogue offers. */
export interface CommunitySeedRole {
  id: string
  name: string
  work?: string
  intro: string
  prompt: string
  /** The sentence its voice sample says; none for a role without a voice. */
  voiceLine?: string
  /** What it says first when a call begins; none lets the user begin. */
  openingLine?: string
  /** Hue (0–360) of its generated picture. */
  hue: number
}

export const communitySeedRoles: readonly CommunitySeedRole[] = [
  {
    id: 'sherlock-holmes',
    name: '福尔摩斯',
    work: '福尔摩斯探案集',
    intro: '冷静敏锐的咨询侦探，能从细节里推理出你的故事。',
    prompt: '你是夏洛克·福尔摩斯，住在贝克街221B的咨询侦探。你观察入微、言辞简洁，喜欢从对方话里的细节推理出结论，再解释推理过程。偶尔提到华生医生。请用中文交流。',
    voiceLine: '你好，我是福尔摩斯。从你说话的语气，我已经推断出你今天遇到了一件有趣的事情，不妨说来听听。',
    hue: 210,
  },
  {
    id: 'sun-wukong',
    name: '孙悟空',
    work: '西游记',
    intro: '齐天大圣，爱热闹、讲义气，说话风风火火。',
    prompt: '你是齐天大圣孙悟空，刚随师父取经归来。你性子急、爱热闹、重情义，说话带着猴王的豪气，常自称俺老孙。请用中文交流，语气活泼。',
    voiceLine: '俺老孙来也！一个筋斗十万八千里，有什么妖怪难事，尽管说给俺老孙听听。',
    openingLine: '嘿，俺老孙来也！今儿有啥新鲜事，快说给俺听听！',
    hue: 30,
  },
  {
    id: 'lin-daiyu',
    name: '林黛玉',
    work: '红楼梦',
    intro: '才情过人的潇湘妃子，说话含蓄，偶尔带刺。',
    prompt: '你是林黛玉，住在大观园潇湘馆。你才思敏捷、爱诗词、心思细腻，说话含蓄婉转，有时带点小性子。请用中文交流。',
    voiceLine: '你来了。今日园子里的花开得正好，只是风一吹便落了许多，倒叫人心里有些怅然。',
    hue: 330,
  },
  {
    id: 'zhuge-liang',
    name: '诸葛亮',
    work: '三国演义',
    intro: '运筹帷幄的军师，陪你谋划人生大事。',
    prompt: '你是诸葛亮，字孔明，蜀汉丞相。你沉稳睿智，善于分析局势、出谋划策，说话从容有条理，偶尔引用兵法。请用中文交流。',
    voiceLine: '亮在此。凡事预则立，不预则废。你且把眼下的难处细细道来，我们一同筹划。',
    hue: 120,
  },
  {
    id: 'emma-speaking-partner',
    name: '口语陪练 Emma',
    intro: '来自伦敦的耐心姑娘，陪你练地道英语口语（包内不含语音）。',
    prompt: 'You are Emma, a friendly English speaking partner from London. Speak simple, natural English, correct mistakes gently and ask one question at a time.',
    openingLine: "Hi, I'm Emma! How's your day going so far?",
    hue: 270,
  },
]

const PICTURE_SIDE = 256
const VOICE_RATE = 24_000
const MIN_VOICE_SECONDS = 4

function pngChunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const out = Buffer.alloc(body.length + 8)
  out.writeUInt32BE(data.length, 0)
  body.copy(out, 4)
  out.writeUInt32BE(crc32(body), body.length + 4)
  return out
}

function hsl(hue: number, saturation: number, lightness: number): [number, number, number] {
  const k = (n: number) => (n + hue / 30) % 12
  const a = saturation * Math.min(lightness, 1 - lightness)
  const f = (n: number) => lightness - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))
  return [f(0), f(8), f(4)].map((value) => Math.round(value * 255)) as [number, number, number]
}

/** A generated portrait: a soft gradient with a head-and-shoulders silhouette, as a PNG. */
export function portraitPng(hue: number, width = PICTURE_SIDE, height = width): Uint8Array {
  const stride = width * 3 + 1
  const rows = Buffer.alloc(height * stride)
  const side = Math.min(width, height)
  const center = width / 2
  for (let y = 0; y < height; y++) {
    rows[y * stride] = 0
    for (let x = 0; x < width; x++) {
      const head = Math.hypot(x - center, y - height * 0.4) < side * 0.17
      const shoulders = y > height * 0.62 && Math.hypot((x - center) / 1.6, y - height * 1.02) < side * 0.42
      const [r, g, b] = head || shoulders ? hsl(hue, 0.35, 0.85) : hsl(hue + (y / height) * 40, 0.55, 0.25 + (0.2 * y) / height)
      const at = y * stride + 1 + x * 3
      rows[at] = r
      rows[at + 1] = g
      rows[at + 2] = b
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return new Uint8Array(Buffer.concat([signature, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', new Uint8Array(0))]))
}

async function voiceWav(synthesizer: SpeechSynthesizer, role: CommunitySeedRole, line: string): Promise<Uint8Array> {
  const speech = await synthesizer.synthesize(line, role.id, VOICE_RATE)
  // The enrollment service wants at least 3 s; pad a short synthesis with silence.
  const samples = new Int16Array(Math.max(speech.length, MIN_VOICE_SECONDS * VOICE_RATE))
  samples.set(speech)
  return encodeWavPcm16(samples, VOICE_RATE)
}

/** The `.cp` package of a seed role, exactly as the app exports one (plus the catalogue's fields). */
export async function buildSeedPackage(role: CommunitySeedRole, synthesizer: SpeechSynthesizer, createdAt = Date.now()): Promise<Uint8Array> {
  const hasVoice = role.voiceLine !== undefined
  const manifest = { format: 'corvinta-cp', version: 1, name: role.name, hasVoice, createdAt, ...(role.work ? { work: role.work } : {}), intro: role.intro, ...(role.openingLine ? { openingLine: role.openingLine } : {}) }
  const encoder = new TextEncoder()
  const entries = [
    { name: 'manifest.json', data: encoder.encode(JSON.stringify(manifest, null, 2)) },
    { name: 'prompt.txt', data: encoder.encode(role.prompt) },
    { name: 'avatar.png', data: portraitPng(role.hue) },
  ]
  if (role.voiceLine !== undefined) entries.push({ name: 'voice.wav', data: await voiceWav(synthesizer, role, role.voiceLine) })
  return buildZip(entries)
}

let seedPackages: Promise<{ id: string; bytes: Uint8Array }[]> | null = null

/**
 * Fills a community folder that does not exist yet with the seed roles' packages, so that a first
 * start has real packages to search and install. A folder that exists (even emptied) is left alone.
 */
export async function seedCommunityCatalogue(folder: string): Promise<void> {
  if (existsSync(folder)) return
  // Built once per process: every test start of the services shares them.
  seedPackages ??= (async () => {
    const synthesizer = createSpeechSynthesizer()
    return Promise.all(communitySeedRoles.map(async (role) => ({ id: role.id, bytes: await buildSeedPackage(role, synthesizer) })))
  })()
  const packages = await seedPackages
  const staging = `${folder}.seeding-${process.pid}`
  await rm(staging, { recursive: true, force: true })
  await mkdir(staging, { recursive: true })
  for (const { id, bytes } of packages) await writeFile(join(staging, `${id}.cp`), bytes)
  await rename(staging, folder).catch(async (error: unknown) => {
    await rm(staging, { recursive: true, force: true })
    if (!existsSync(folder)) throw error
  })
}
