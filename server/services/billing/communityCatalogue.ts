import { readdir, readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { notFound, ok, type BillingAnswer } from './billingReplies.ts'
import { readPackageManifest, type PackageManifest } from './packageManifest.ts'

const PACKAGE_EXTENSION = '.cp'
const MAX_PACKAGE_BYTES = 8 * 1024 * 1024
const MAX_RESULTS = 50
/** Ids are file names; only these characters, so an id can never name another path. */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/

interface CatalogueEntry extends PackageManifest {
  id: string
  file: string
}

/** The community roles: the `.cp` files of one folder, named in the catalogue by their manifests. */
export class CommunityCatalogue {
  private readonly manifests = new Map<string, { mtimeMs: number; manifest: PackageManifest | null }>()

  constructor(private readonly folder: string) {}

  private async entries(): Promise<CatalogueEntry[]> {
    let names: string[]
    try {
      names = await readdir(this.folder)
    } catch {
      return []
    }
    const entries: CatalogueEntry[] = []
    for (const name of names.sort()) {
      const id = name.slice(0, -PACKAGE_EXTENSION.length)
      if (!name.endsWith(PACKAGE_EXTENSION) || !ID_PATTERN.test(id)) continue
      const file = join(this.folder, name)
      const info = await stat(file).catch(() => null)
      if (!info?.isFile() || info.size > MAX_PACKAGE_BYTES) continue
      let cached = this.manifests.get(file)
      if (cached?.mtimeMs !== info.mtimeMs) {
        cached = { mtimeMs: info.mtimeMs, manifest: await readPackageManifest(await readFile(file)) }
        this.manifests.set(file, cached)
      }
      if (cached.manifest) entries.push({ id, file, ...cached.manifest })
    }
    return entries
  }

  /** Roles whose name contains the query, ignoring case; an empty query lists them all. */
  async search(query: string): Promise<BillingAnswer> {
    const needle = query.trim().toLowerCase()
    const roles = (await this.entries())
      .filter((entry) => entry.name.toLowerCase().includes(needle))
      .slice(0, MAX_RESULTS)
      .map(({ id, name, work, intro }) => ({ id, name, ...(work ? { work } : {}), ...(intro ? { intro } : {}) }))
    return ok({ roles })
  }

  async package(id: string): Promise<BillingAnswer> {
    if (!ID_PATTERN.test(id)) return notFound()
    const entry = (await this.entries()).find((candidate) => candidate.id === id)
    if (!entry) return notFound()
    const bytes = await readFile(entry.file).catch(() => null)
    return bytes ? { status: 200, bytes: new Uint8Array(bytes), contentType: 'application/octet-stream' } : notFound()
  }
}
