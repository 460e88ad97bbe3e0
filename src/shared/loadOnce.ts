/**
 * A loader that runs `load` at its first call and gives every caller that same promise; a failed
 * load (a chunk that could not be fetched) is tried again at the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null
      throw error
    }))
}

/**
 * An object of async methods that loads its implementation at the first call of any of them, so
 * its code need not load before the first paint. `methods` names every method of `T` (the type
 * check holds it to the whole list).
 */
export function loadOnFirstCall<T extends object>(load: () => Promise<T>, methods: Record<keyof T & string, true>): T {
  const loaded = loadOnce(load)
  const call = (name: keyof T) => async (...args: unknown[]) => ((await loaded())[name] as (...args: unknown[]) => Promise<unknown>)(...args)
  return Object.fromEntries(Object.keys(methods).map((name) => [name, call(name as keyof T)])) as T
}
