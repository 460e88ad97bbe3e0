import { BridgeBusyError, StaleBridgeError } from '../bridgeErrors.ts'
import type { BridgeAccess } from './bridgeAccess.ts'
import { BRIDGE_BUSY, BRIDGE_CLIENT_HEADER, BRIDGE_TOKEN_REFUSED, HTTP_BRIDGE_TOKEN_HEADER } from './httpBridgeEnvelope.ts'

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
