/**
 * The page's former secure storage: entries sealed with AES-GCM under a key kept in IndexedDB.
 * Any script of the origin could use that key, so its entries are moved to the host server once
 * and the database is deleted.
 */
const DB_NAME = 'heyu-secure'
const STORE = 'entries'
const KEY_ENTRY = '__key'
const ENTRY_PREFIX = 'secret:'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

interface SealedValue {
  iv: Uint8Array
  data: ArrayBuffer
}

/** The entries of the former store, decrypted; empty when there is none (none is created). */
export async function readLegacySecrets(): Promise<Map<string, string>> {
  const entries = new Map<string, string>()
  if (typeof indexedDB === 'undefined') return entries
  const names = await indexedDB.databases()
  if (!names.some((info) => info.name === DB_NAME)) return entries
  const db = await request(indexedDB.open(DB_NAME))
  try {
    if (!db.objectStoreNames.contains(STORE)) return entries
    const store = db.transaction(STORE).objectStore(STORE)
    const [key, keys] = await Promise.all([request(store.get(KEY_ENTRY)), request(store.getAllKeys())])
    if (!(key instanceof CryptoKey)) return entries
    for (const name of keys) {
      if (typeof name !== 'string' || !name.startsWith(ENTRY_PREFIX)) continue
      const sealed = (await request(db.transaction(STORE).objectStore(STORE).get(name))) as SealedValue | undefined
      if (!sealed) continue
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data)
        entries.set(name.slice(ENTRY_PREFIX.length), new TextDecoder().decode(plain))
      } catch {
        // An entry that no longer opens holds nothing to move.
      }
    }
    return entries
  } finally {
    db.close()
  }
}

export function deleteLegacySecrets(): Promise<void> {
  return new Promise((resolve, reject) => {
    const deletion = indexedDB.deleteDatabase(DB_NAME)
    deletion.onsuccess = () => resolve()
    deletion.onerror = () => reject(deletion.error ?? new Error('IndexedDB delete failed'))
    // Another tab still holds it open: the deletion completes when that tab lets go.
    deletion.onblocked = () => resolve()
  })
}
