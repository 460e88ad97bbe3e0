import { credentialStatus, type CredentialStatus } from '../credentials.ts'
import type { SecureStorage } from '../Platform.ts'
import type { BridgeAccess } from './bridgeAccess.ts'
import { postToHost } from './postToHost.ts'
import { onCredentialChange, tellOtherTabs } from './credentialChanges.ts'
import { deleteLegacySecrets, readLegacySecrets } from './legacySecureStorage.ts'
import { SECURE_STORAGE_PATH, SECURE_STORAGE_STATE_PATH, type SecureStorageRequest } from './secureStorageEnvelope.ts'

export interface WebSecureStorageEnvironment {
  fetch: typeof fetch
  /** The page's own origin, e.g. "http://127.0.0.1:5170". */
  origin: string
  /** The page's former store (moved over once). */
  legacy: { read(): Promise<Map<string, string>>; remove(): Promise<void> }
}

/** A request to the store's state: a read, or the user's choice to start anew. */
type StateRequest = Record<string, never> | { op: 'startAnew' }

const browserEnvironment = (): WebSecureStorageEnvironment => ({
  fetch: globalThis.fetch.bind(globalThis),
  origin: location.origin,
  legacy: { read: readLegacySecrets, remove: deleteLegacySecrets },
})

function parseStatus(body: unknown): CredentialStatus {
  const { set, head, tail } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>
  if (set !== true) return credentialStatus(null)
  return { set: true, head: typeof head === 'string' ? head : '', tail: typeof tail === 'string' ? tail : '' }
}

/**
 * Credentials kept by the host server (the browser target's native layer), in a file of its data
 * dir, reached with the bridge token. The page sets and clears them and learns whether one is held;
 * the host attaches them to what it bridges and never hands one back. Entries of the page's former
 * store are moved over on first use (an entry the server already holds wins) and that store is deleted.
 */
export function createWebSecureStorage(bridge: BridgeAccess, environment: WebSecureStorageEnvironment = browserEnvironment()): SecureStorage {
  const url = new URL(SECURE_STORAGE_PATH, environment.origin).href
  const stateUrl = new URL(SECURE_STORAGE_STATE_PATH, environment.origin).href
  let moved: Promise<void> | null = null

  async function call(request: SecureStorageRequest | StateRequest, to = url): Promise<Response> {
    const reply = await postToHost(bridge, environment.fetch, to, JSON.stringify(request))
    if (reply.ok) return reply
    const refusal = (await reply.json().catch(() => null)) as { error?: unknown } | null
    throw new Error(`Secure storage: ${typeof refusal?.error === 'string' ? refusal.error : `status ${reply.status}`}`)
  }

  async function status(name: string): Promise<CredentialStatus> {
    return parseStatus(await (await call({ op: 'status', name })).json())
  }

  async function moveLegacy(): Promise<void> {
    const legacy = await environment.legacy.read()
    for (const [name, value] of legacy) {
      if (!(await status(name)).set) await call({ op: 'set', name, value })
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
    async status(name) {
      await ready()
      return status(name)
    },
    async set(name, value) {
      await ready()
      await call({ op: 'set', name, value })
      tellOtherTabs(name)
    },
    async remove(name) {
      await ready()
      await call({ op: 'remove', name })
      tellOtherTabs(name)
    },
    async state() {
      const { state } = (await (await call({}, stateUrl)).json()) as { state?: unknown }
      return state === 'unreadable' ? 'unreadable' : 'ok'
    },
    async startAnew() {
      await call({ op: 'startAnew' }, stateUrl)
      tellOtherTabs(null)
    },
    onChange: onCredentialChange,
  }
}
