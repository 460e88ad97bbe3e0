import type { SecureStorage } from '../Platform.ts'
import { postToHost, type BridgeAccess } from './bridgeAccess.ts'
import { deleteLegacySecrets, readLegacySecrets } from './legacySecureStorage.ts'
import { SECURE_STORAGE_PATH, SECURE_STORAGE_STATE_PATH, type SecureStorageRequest } from './secureStorageEnvelope.ts'

export interface WebSecureStorageEnvironment {
  fetch: typeof fetch
  /** The page's own origin, e.g. "http://127.0.0.1:5170". */
  origin: string
  /** The page's former store (moved over once). */
  legacy: { read(): Promise<Map<string, string>>; remove(): Promise<void> }
  /** Calls back when another tab of the origin wrote to its storage (and so perhaps a secret). */
  onOtherTab(listener: () => void): void
}

/** A request to the store's state: a read, or the user's choice to start anew. */
type StateRequest = Record<string, never> | { op: 'startAnew' }

const browserEnvironment = (): WebSecureStorageEnvironment => ({
  fetch: globalThis.fetch.bind(globalThis),
  origin: location.origin,
  legacy: { read: readLegacySecrets, remove: deleteLegacySecrets },
  onOtherTab: (listener) => addEventListener('storage', listener),
})

/**
 * Secrets kept by the host server (the browser target's native layer), in a file of its data dir,
 * reached with the bridge token: nothing of them stays in the page's storage, so a page that
 * another process serves on this port finds none. Entries of the page's former store are moved
 * over on first use (an entry the server already holds wins) and that store is deleted.
 * What was read or written is remembered until another tab writes, so that the settings' writes
 * (which look at every secret) wait for no round trip while nothing changed.
 */
export function createWebSecureStorage(bridge: BridgeAccess, environment: WebSecureStorageEnvironment = browserEnvironment()): SecureStorage {
  const url = new URL(SECURE_STORAGE_PATH, environment.origin).href
  const stateUrl = new URL(SECURE_STORAGE_STATE_PATH, environment.origin).href
  let moved: Promise<void> | null = null
  const known = new Map<string, string | null>()
  environment.onOtherTab(() => known.clear())

  async function call(request: SecureStorageRequest | StateRequest, to = url): Promise<Response> {
    const reply = await postToHost(bridge, environment.fetch, to, JSON.stringify(request))
    if (reply.ok) return reply
    const refusal = (await reply.json().catch(() => null)) as { error?: unknown } | null
    throw new Error(`Secure storage: ${typeof refusal?.error === 'string' ? refusal.error : `status ${reply.status}`}`)
  }

  async function get(name: string): Promise<string | null> {
    const { value } = (await (await call({ op: 'get', name })).json()) as { value?: unknown }
    return typeof value === 'string' ? value : null
  }

  async function moveLegacy(): Promise<void> {
    const legacy = await environment.legacy.read()
    for (const [name, value] of legacy) {
      if ((await get(name)) === null) await call({ op: 'set', name, value })
    }
    await environment.legacy.remove()
  }

  /** Moves the former store once; a failed move is tried again at the next use. */
  function ready(): Promise<void> {
    moved ??= moveLegacy().catch((error: unknown) => {
      moved = null
      throw error
    })
    return moved
  }

  return {
    async get(name) {
      const remembered = known.get(name)
      if (remembered !== undefined) return remembered
      await ready()
      const value = await get(name)
      known.set(name, value)
      return value
    },
    async set(name, value) {
      await ready()
      known.delete(name)
      await call({ op: 'set', name, value })
      known.set(name, value)
    },
    async remove(name) {
      await ready()
      known.delete(name)
      await call({ op: 'remove', name })
      known.set(name, null)
    },
    async state() {
      const { state } = (await (await call({}, stateUrl)).json()) as { state?: unknown }
      return state === 'unreadable' ? 'unreadable' : 'ok'
    },
    async startAnew() {
      await call({ op: 'startAnew' }, stateUrl)
    },
  }
}
