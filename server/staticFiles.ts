import { readFile, realpath, stat } from 'node:fs/promises'
import { extname, join, normalize, sep } from 'node:path'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.wav': 'audio/wav',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
}

/** Compressed variants the build writes beside each file, best first. */
export const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const
type Encoding = (typeof PRECOMPRESSED)[number]['encoding']

const IMMUTABLE = 'public, max-age=31536000, immutable'
const PAGE = 'index.html'
/** How the built page names its scripts and styles (the build's base is relative). */
const BUILT_ASSETS = '"./assets/'
/** An asset address with a start id: "assets/{id}/{file}" is the file "assets/{file}". */
const STARTED_ASSET = /^assets[/\\][A-Za-z0-9_-]{16,64}[/\\]/

export interface StaticFilesOptions {
  /** The built app. */
  root: string
  /**
   * Markup put into the app's page before `</head>` for this request (the page's run-time
   * config); null refuses the page with 421. Pages with markup are never stored by caches.
   */
  pageHead?: (req: IncomingMessage) => string | null
  /**
   * Where the page names its scripts and styles, e.g. "/assets/{start id}/": a new address with
   * each start of the host, so that no cache entry another program planted on this origin while
   * the host was away is ever used (what they import resolves below the same address). Assets are
   * served there under any id, so a page left open over a restart still loads its parts.
   */
  assetBase?: string
}

/** The encodings the request accepts, from its Accept-Encoding header ("q=0" refuses one). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>()
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='))
    if (name !== '' && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name)
  }
  return accepted
}

interface PageCache {
  mtimeMs: number
  /** The built page with its asset addresses, before the request's markup. */
  text: string
}

/**
 * Serves the built app: files under "assets/" (content-hashed names) with a one-year immutable
 * lifetime, the page never stored and with the origin's HTTP cache cleared (whatever another
 * program cached here goes; the page's storage stays), everything else revalidated; each in the
 * best encoding the client accepts, from the variants the build made. Unknown paths without an
 * extension get the app's page.
 */
export function createStaticFiles(options: StaticFilesOptions): (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<void> {
  const { root } = options
  let page: PageCache | null = null
  let realRoot: Promise<string | null> | null = null

  /** The file's contents when it lies inside the build, symbolic links resolved; null otherwise. */
  async function readInside(file: string): Promise<Buffer | null> {
    realRoot ??= realpath(root).catch(() => null)
    const [inside, real] = await Promise.all([realRoot, realpath(file).catch(() => null)])
    if (inside === null || real === null || !real.startsWith(`${inside}${sep}`)) return null
    return readFile(real).catch(() => null)
  }

  /** The page with this request's markup, in the best encoding accepted (made here: the markup differs per page load). */
  async function pageBody(file: string, mtimeMs: number, head: string, accepted: Set<string>): Promise<{ body: Buffer; encoding: Encoding | null } | null> {
    if (page?.mtimeMs !== mtimeMs) {
      const bytes = await readInside(file)
      if (bytes === null) return null
      page = { mtimeMs, text: bytes.toString('utf8').replaceAll(BUILT_ASSETS, `"${options.assetBase ?? '/assets/'}`) }
    }
    const at = page.text.indexOf('</head>')
    const identity = Buffer.from(at < 0 ? `${head}${page.text}` : `${page.text.slice(0, at)}${head}${page.text.slice(at)}`)
    if (accepted.has('br')) return { body: brotliCompressSync(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }), encoding: 'br' }
    if (accepted.has('gzip')) return { body: gzipSync(identity), encoding: 'gzip' }
    return { body: identity, encoding: null }
  }

  async function fileVariant(file: string, accepted: Set<string>): Promise<{ body: Buffer; encoding: Encoding | null } | null> {
    for (const { encoding, suffix } of PRECOMPRESSED) {
      if (!accepted.has(encoding)) continue
      const body = await readInside(`${file}${suffix}`)
      if (body) return { body, encoding }
    }
    const body = await readInside(file)
    return body ? { body, encoding: null } : null
  }

  return async function serveStatic(req, res, pathname) {
    let relative: string
    try {
      relative = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '')
    } catch {
      res.writeHead(400).end()
      return
    }
    if (relative.split(sep).includes('..')) {
      res.writeHead(400).end()
      return
    }
    let file = join(root, relative === '' ? PAGE : relative.replace(STARTED_ASSET, `assets${sep}`))
    let info = await stat(file).catch(() => null)
    if (!info?.isFile()) {
      if (extname(relative) !== '') {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found')
        return
      }
      file = join(root, PAGE)
      info = await stat(file).catch(() => null)
    }
    if (!info?.isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found — run `npm run build` first')
      return
    }

    const accepted = acceptedEncodings(req.headers['accept-encoding'])
    const isPage = file === join(root, PAGE)
    const head = isPage && options.pageHead ? options.pageHead(req) : ''
    if (head === null) {
      res.writeHead(421).end()
      return
    }
    const found = isPage ? await pageBody(file, info.mtimeMs, head, accepted) : await fileVariant(file, accepted)
    if (!found) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found')
      return
    }
    const { body, encoding } = found

    const headers: Record<string, string | number> = {
      'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
      'cache-control': isPage ? 'no-store' : file.includes(`${sep}assets${sep}`) ? IMMUTABLE : 'no-cache',
      'content-length': body.length,
      vary: 'accept-encoding',
    }
    if (isPage) headers['clear-site-data'] = '"cache"'
    if (encoding) headers['content-encoding'] = encoding
    res.writeHead(200, headers)
    res.end(req.method === 'HEAD' ? undefined : body)
  }
}
