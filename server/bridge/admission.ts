import type { IncomingMessage } from 'node:http'
import { BRIDGE_CLIENT_HEADER } from '../../src/platform/web/httpBridgeEnvelope.ts'
import { presentedBridgeClient } from '../../src/platform/web/socketBridgeProtocol.ts'
import type { PageIds } from '../pageIds.ts'

/** Calls the socket bridge carries at once, unless the host is told otherwise. */
export const DEFAULT_MAX_CALLS = 8
/** Requests the HTTP bridge has in flight at once, unless the host is told otherwise. */
export const DEFAULT_MAX_REQUESTS_IN_FLIGHT = 12

/** Each client may hold half of a cap (at least one). */
export const perClientShare = (total: number): number => Math.max(1, Math.floor(total / 2))

export type Admission = { ok: true; release(): void } | { ok: false; status: 429 | 503 }

/**
 * How much a bridge holds at once: in total, and per client (one page of the app, named by the id
 * the host issued to it). Past the client's share the
 * answer is 429, past the total 503; what was admitted is released exactly once.
 */
export class BridgeAdmission {
  private total = 0
  private readonly byClient = new Map<string, number>()

  constructor(private readonly limits: { total: number; perClient: number }) {}

  get size(): number {
    return this.total
  }

  admit(client: string): Admission {
    const held = this.byClient.get(client) ?? 0
    if (held >= this.limits.perClient) return { ok: false, status: 429 }
    if (this.total >= this.limits.total) return { ok: false, status: 503 }
    this.total += 1
    this.byClient.set(client, held + 1)
    let released = false
    return {
      ok: true,
      release: () => {
        if (released) return
        released = true
        this.total -= 1
        const left = (this.byClient.get(client) ?? 1) - 1
        if (left === 0) this.byClient.delete(client)
        else this.byClient.set(client, left)
      },
    }
  }
}

/**
 * The page a request comes from: the page id it presents (header or, on the socket bridge, a
 * subprotocol) when the host issued it; every id the host did not issue counts as one more page.
 */
export function clientOf(req: IncomingMessage, pageIds: Pick<PageIds, 'issued'>): string {
  const header = req.headers[BRIDGE_CLIENT_HEADER]
  const named = typeof header === 'string' ? header : presentedBridgeClient(req.headers['sec-websocket-protocol'])
  return named !== null && pageIds.issued(named) ? named : 'unnamed'
}
