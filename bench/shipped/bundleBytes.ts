import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'

/** What Chromium sends as Accept-Encoding. */
const CHROMIUM_ACCEPT = 'gzip, deflate, br, zstd'

interface ManifestChunk {
  file: string
  css?: string[]
  imports?: string[]
  isEntry?: boolean
}
type Manifest = Record<string, ManifestChunk>

export interface ScreenBytes {
  screen: string
  files: string[]
  /** Sizes in bytes: as built, as sent to a client taking gzip only, and as sent to Chromium. */
  raw: number
  gzip: number
  sent: number
  /** The encodings the server chose, e.g. ["br"]. */
  encodings: string[]
}

/** The files a chunk needs, its static imports and their CSS included. */
function closure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  const chunk = manifest[key]
  if (!chunk || into.has(chunk.file)) return into
  into.add(chunk.file)
  for (const css of chunk.css ?? []) into.add(css)
  for (const imported of chunk.imports ?? []) closure(manifest, imported, into)
  return into
}

async function sentBytes(baseUrl: string, file: string, accept: string): Promise<{ bytes: number; encoding: string }> {
  const reply = await fetch(new URL(file, baseUrl), { headers: { 'accept-encoding': accept } })
  // fetch decodes the body; the server states what it put on the wire.
  await reply.arrayBuffer()
  return { bytes: Number(reply.headers.get('content-length')), encoding: reply.headers.get('content-encoding') ?? 'identity' }
}

export function readManifest(distDir: string): Manifest {
  return JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Manifest
}

/**
 * The manifest key of the page's entry chunk: the one marked as entry, or else (when the entry
 * was merged into a named chunk) the chunk index.html loads.
 */
function entryKey(manifest: Manifest, distDir: string): string {
  const marked = Object.keys(manifest).find((key) => manifest[key]?.isEntry)
  if (marked) return marked
  const script = /<script type="module"[^>]* src="\/([^"]+)"/.exec(readFileSync(join(distDir, 'index.html'), 'utf8'))?.[1]
  const key = Object.keys(manifest).find((name) => manifest[name]?.file === script)
  if (!key) throw new Error('no entry in the build manifest')
  return key
}

/** The files the page needs before the first paint: the entry chunk, its static imports and their CSS. */
export function entryClosure(manifest: Manifest, distDir: string): Set<string> {
  const files = closure(manifest, entryKey(manifest, distDir))
  // A merged entry's CSS is listed as an asset of its own; index.html links it.
  for (const [, href] of readFileSync(join(distDir, 'index.html'), 'utf8').matchAll(/<link rel="stylesheet"[^>]* href="\/([^"]+)"/g)) files.add(href as string)
  return files
}

/**
 * JS and CSS each screen loads before it can draw, from the build's manifest: the idle screen's
 * entry (with the page itself), and for the call screen and the settings panel what their chunks
 * add on top of it. Sizes as built, gzipped, and as the host server sends them.
 */
export async function measureScreenBytes(distDir: string, baseUrl: string): Promise<ScreenBytes[]> {
  const manifest = readManifest(distDir)
  const entry = entryKey(manifest, distDir)
  const idle = entryClosure(manifest, distDir)
  const screens: [string, string[]][] = [
    ['idle screen', [entry]],
    ['call screen (call start + screen)', ['src/app/startCall.ts', 'src/app/CallScreen.vue']],
    ['settings panel', ['src/settings/SettingsPanel.vue']],
  ]
  const result: ScreenBytes[] = []
  for (const [screen, keys] of screens) {
    const files = new Set<string>()
    if (screen === 'idle screen') for (const file of idle) files.add(file)
    else for (const key of keys) for (const file of closure(manifest, key)) if (!idle.has(file)) files.add(file)
    const list = screen === 'idle screen' ? ['index.html', ...files] : [...files]
    let raw = 0
    let gzip = 0
    let sent = 0
    const encodings = new Set<string>()
    for (const file of list) {
      raw += statSync(join(distDir, file)).size
      const path = file === 'index.html' ? '/' : `/${file}`
      gzip += (await sentBytes(baseUrl, path, 'gzip')).bytes
      const reply = await sentBytes(baseUrl, path, CHROMIUM_ACCEPT)
      sent += reply.bytes
      encodings.add(reply.encoding)
    }
    result.push({ screen, files: list, raw, gzip, sent, encodings: [...encodings] })
  }
  return result
}
