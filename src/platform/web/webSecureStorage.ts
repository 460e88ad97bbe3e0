import type { SecureStorage } from '../Platform.ts'

const DB_NAME = 'heyu-secure'
const STORE = 'entries'
const KEY_ENTRY = '__key'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1)
  open.onupgradeneeded = () => open.result.createObjectStore(STORE)
  return request(open)
}

interface SealedValue {
  iv: Uint8Array
  data: ArrayBuffer
}

/**
 * Secrets sealed with AES-GCM under a non-extractable key that never leaves IndexedDB: the key
 * cannot be read out by script, and only ciphertext is stored.
 */
export function createWebSecureStorage(): SecureStorage {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null

  function init(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    ready ??= (async () => {
      const db = await openDatabase()
      const existing = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ENTRY))
      if (existing instanceof CryptoKey) return { db, key: existing }
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_ENTRY))
      return { db, key }
    })()
    return ready
  }

  return {
    async get(name) {
      const { db, key } = await init()
      const sealed = (await request(db.transaction(STORE).objectStore(STORE).get(`secret:${name}`))) as SealedValue | undefined
      if (!sealed) return null
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data)
      return new TextDecoder().decode(plain)
    },
    async set(name, value) {
      const { db, key } = await init()
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value))
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put({ iv, data } satisfies SealedValue, `secret:${name}`))
    },
    async remove(name) {
      const { db } = await init()
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(`secret:${name}`))
    },
  }
}
