import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { entryClosure, readManifest } from './bundleBytes.ts'

/** A named part of the first paint's JS and CSS, with its bytes as built and gzipped on their own. */
export interface ModuleGroup {
  group: string
  raw: number
  gzip: number
}

/** Which group a source file belongs to, first match wins. */
const GROUPS: [string, RegExp][] = [
  ['vue', /node_modules\/@?vue\//],
  ['pinia', /node_modules\/pinia\//],
  ['stores', /src\/.*(Store|store)\.ts$/],
  ['log', /src\/storage\/Logger\.ts$/],
  ['platform', /src\/platform\//],
  ['app shell', /src\/(app\/|main\.ts)/],
  ['settings record, roles, avatars', /src\/(storage|roles)\//],
  ['shared helpers, config', /src\/(shared\/|config\.ts)/],
  ['bundler runtime', /vite\/|plugin-vue|^$/],
]

const groupOf = (source: string): string => GROUPS.find(([, pattern]) => pattern.test(source))?.[0] ?? `other: ${source}`

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/** Decodes one source-map segment's base64 VLQ fields. */
function vlqFields(segment: string): number[] {
  const fields: number[] = []
  let value = 0
  let shift = 0
  for (const char of segment) {
    const digit = BASE64.indexOf(char)
    value += (digit & 31) << shift
    if (digit & 32) shift += 5
    else {
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1)
      value = 0
      shift = 0
    }
  }
  return fields
}

/** The source file each generated character of `code` comes from, as runs of [source, text]. */
function runsBySource(code: string, map: { sources: string[]; mappings: string }): [string, string][] {
  const runs: [string, string][] = []
  const lines = code.split('\n')
  let source = 0
  map.mappings.split(';').forEach((mapping, lineIndex) => {
    const line = lines[lineIndex] ?? ''
    let column = 0
    let from = 0
    let current = ''
    for (const segment of mapping.split(',').filter(Boolean)) {
      const fields = vlqFields(segment)
      column += fields[0] ?? 0
      runs.push([current, line.slice(from, column)])
      from = column
      if (fields.length >= 4) {
        source += fields[1] ?? 0
        current = map.sources[source] ?? ''
      } else current = ''
    }
    runs.push([current, `${line.slice(from)}\n`])
  })
  return runs
}

/**
 * The first paint's JS and CSS by module group (Vue, Pinia, stores, app shell, platform, …): the
 * app built once more with source maps, each minified character given to the file it came from.
 * Each group is gzipped on its own, so the groups add up to a little more than the chunks do.
 */
export async function measureFirstPaintGroups(): Promise<ModuleGroup[]> {
  const outDir = join(mkdtempSync(join(tmpdir(), 'heyu-bench-groups-')), 'dist')
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: true } })
  const manifest = readManifest(outDir)
  const texts = new Map<string, string[]>()
  const add = (group: string, text: string) => (texts.get(group) ?? texts.set(group, []).get(group))?.push(text)
  for (const file of entryClosure(manifest, outDir)) {
    const code = readFileSync(join(outDir, file), 'utf8')
    if (file.endsWith('.css')) {
      add('css', code)
      continue
    }
    const mapFile = join(outDir, `${file}.map`)
    // The bundler's own helpers come without a map.
    if (!existsSync(mapFile)) {
      add(groupOf(''), code)
      continue
    }
    const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string }
    const root = resolve(outDir, file, '..')
    for (const [source, text] of runsBySource(code, map)) add(groupOf(source && relative(process.cwd(), resolve(root, source))), text)
  }
  add('page (index.html)', readFileSync(join(outDir, 'index.html'), 'utf8'))
  return [...texts]
    .map(([group, parts]) => {
      const text = parts.join('')
      return { group, raw: Buffer.byteLength(text), gzip: gzipSync(text, { level: 9 }).length }
    })
    .sort((a, b) => b.gzip - a.gzip)
}
