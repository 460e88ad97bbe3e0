/**
 * A plugin's web implementation, made once. Capacitor calls the factory for every call that arrives
 * before the first one has resolved, so concurrent first calls (three `addListener`s at once) would
 * each get an instance of their own.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null
  return () => (loaded ??= load())
}
