import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, sep } from 'node:path'
import type { ServerResponse } from 'node:http'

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

/** Serves a file of the built app; unknown paths without an extension get index.html. */
export async function serveStatic(root: string, pathname: string, res: ServerResponse): Promise<void> {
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
  let file = join(root, relative === '' ? 'index.html' : relative)
  const info = await stat(file).catch(() => null)
  if (!info?.isFile()) {
    if (extname(relative) !== '') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found')
      return
    }
    file = join(root, 'index.html')
  }
  const body = await readFile(file).catch(() => null)
  if (!body) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found — run `npm run build` first')
    return
  }
  const type = contentTypes[extname(file)] ?? 'application/octet-stream'
  const cache = file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache'
  res.writeHead(200, { 'content-type': type, 'cache-control': cache, 'x-content-type-options': 'nosniff' })
  res.end(body)
}
