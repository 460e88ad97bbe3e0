interface ModuleGraph {
  getModuleInfo(moduleId: string): { isEntry: boolean; importers: readonly string[] } | null
}

const FIRST_PAINT = 'first-paint'

/**
 * Names the chunk of every module that the entry imports statically, directly or through others:
 * all of them load before the first paint anyway, so they share one chunk. Everything reached
 * only through a dynamic import keeps the chunks the bundler gives it.
 */
export function firstPaintChunk(moduleId: string, graph: ModuleGraph): string | null {
  const seen = new Set<string>()
  const reachesEntry = (id: string): boolean => {
    if (seen.has(id)) return false
    seen.add(id)
    const info = graph.getModuleInfo(id)
    return !!info && (info.isEntry || info.importers.some(reachesEntry))
  }
  return reachesEntry(moduleId) ? FIRST_PAINT : null
}
