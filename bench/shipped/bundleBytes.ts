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

/**
 * JS and CSS each screen loads before it can draw, from the build's manifest: the idle screen's
 * entry (with the page itself), and for the call screen and the settings panel what their chunks
 * add on top of it. Sizes as built, gzipped, and as the host server sends them.
 */
export async function measureScreenBytes(distDir: string, baseUrl: string): Promise<ScreenBytes[]> {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Manifest
  const entry = Object.keys(manifest).find((key) => manifest[key]?.isEntry)
  if (!entry) throw new Error('no entry in the build manifest')
  const idle = closure(manifest, entry)
  const screens: [string, string[]][] = [
    ['idle screen', [entry]],
    ['call screen (call start + screen)', ['src/app/startCall.ts', 'src/app/CallScreen.vue']],
    ['settings panel', ['src/settings/SettingsPanel.vue']],
  ]
  const result: ScreenBytes[] = []
  for (const [screen, keys] of screens) {
    const files = new Set<string>()
    for (const key of keys) for (const file of closure(manifest, key)) if (screen === 'idle screen' || !idle.has(file)) files.add(file)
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
