import { readdir, readFile, writeFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

// Formats that are compressed already gain nothing from another pass.
const ALREADY_COMPRESSED = new Set(['.png', '.jpg', '.jpeg', '.webp', '.woff2', '.gz', '.br', '.zip', '.cp'])

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(entries.map((entry) => (entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)])))
  return nested.flat()
}

/**
 * Writes a brotli ("file.br") and a gzip ("file.gz") variant beside every built file, at the
 * strongest settings, so the host server sends them without compressing per request. A variant
 * that would not be smaller is left out.
 */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'heyu-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    async closeBundle() {
      for (const file of await filesUnder(outDir)) {
        if (ALREADY_COMPRESSED.has(extname(file))) continue
        const body = await readFile(file)
        const variants: [string, Buffer][] = [
          ['.br', brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })],
          ['.gz', gzipSync(body, { level: 9 })],
        ]
        for (const [suffix, packed] of variants) if (packed.length < body.length) await writeFile(`${file}${suffix}`, packed)
      }
    },
  }
}
