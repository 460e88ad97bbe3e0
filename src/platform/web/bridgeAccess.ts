import { BridgeBusyError, StaleBridgeError } from '../bridgeErrors.ts'
import { BRIDGE_BUSY, BRIDGE_CLIENT_HEADER, BRIDGE_TOKEN_REFUSED, HTTP_BRIDGE_TOKEN_HEADER } from './httpBridgeEnvelope.ts'
/** What the host server handed its own page: the bridge token (kept in memory only). */
export interface BridgeAccess {
  token: string
  /** The id the host issued to this page load, so that the bridges can share their places fairly among pages. */
  client?: string
  /**
   * Reads the page's config again after the token was refused; true when it gave another token
   * (now in `token`). Absent where there is nothing to read again (tests, the phone shell).
   */
  renew?(): Promise<boolean>
}

/** The bridge token with a renewal that asks `readToken` once at a time; concurrent refusals share it. */
export function createBridgeAccess(token: string, readToken: () => Promise<string | null>, pageId = ''): BridgeAccess {
  let renewing: Promise<boolean> | null = null
  const access: BridgeAccess = {
    token,
    ...(pageId ? { client: pageId } : {}),
    renew() {
      renewing ??= (async () => {
        const before = access.token
        try {
          const next = await readToken()
          if (next) access.token = next
        } catch {
          // The config could not be read: the token stays and the caller reports the refusal.
        } finally {
          renewing = null
        }
        return access.token !== before
      })()
      return renewing
    },
  }
  return access
}

async function refusalOf(reply: Response): Promise<string | null> {
  const body = (await reply.clone().json().catch(() => null)) as { error?: unknown } | null
  return typeof body?.error === 'string' ? body.error : null
}

/**
 * POSTs a JSON body to one of the host server's own routes with the bridge token. A refused token
 * makes the page read its config once and try again; refused again, or busy, it fails with what
 * the user is told. Any other reply is the caller's.
 */
export async function postToHost(access: BridgeAccess, send: typeof fetch, url: string, body: string, signal?: AbortSignal): Promise<Response> {
  for (let attempt = 0; ; attempt++) {
    const used = access.token
    const headers: Record<string, string> = { 'content-type': 'application/json', [HTTP_BRIDGE_TOKEN_HEADER]: used }
    if (access.client) headers[BRIDGE_CLIENT_HEADER] = access.client
    const init: RequestInit = { method: 'POST', headers, body }
    if (signal) init.signal = signal
    const reply = await send(url, init)
    if ((reply.status === 429 || reply.status === 503) && (await refusalOf(reply)) === BRIDGE_BUSY) throw new BridgeBusyError()
    if (reply.status !== 403 || (await refusalOf(reply)) !== BRIDGE_TOKEN_REFUSED) return reply
    // Another request may have renewed the token meanwhile; else this one reads the config.
    if (attempt > 0 || (access.token === used && !(await access.renew?.()))) throw new StaleBridgeError()
  }
}
