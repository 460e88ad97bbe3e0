import { timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Upstream } from '../src/platform/credentials.ts'
import { upstreamOf } from '../src/platform/upstreamOf.ts'
import { BRIDGE_TOKEN_REFUSED, HTTP_BRIDGE_TOKEN_HEADER } from '../src/platform/web/httpBridgeEnvelope.ts'

export type GuardResult = { ok: true } | { ok: false; status: number; reason: string }

/** Header of the HTTP routes that carries the bridge token (the socket bridge takes it as a subprotocol). */
export const BRIDGE_TOKEN_HEADER = HTTP_BRIDGE_TOKEN_HEADER

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * Accepts only the host server's own page: an exact Host (against DNS rebinding), an Origin of that
 * same host (against cross-site use) and the token the server handed to its page.
 */
export function checkOwnPage(req: IncomingMessage, allowedHosts: readonly string[], token: string, presented: string | null): GuardResult {
  const host = req.headers.host ?? ''
  if (!allowedHosts.includes(host)) return { ok: false, status: 403, reason: 'wrong host' }
  const origin = req.headers.origin
  if (origin !== `http://${host}`) return { ok: false, status: 403, reason: 'foreign origin' }
  if (!presented || !sameSecret(presented, token)) return { ok: false, status: 403, reason: BRIDGE_TOKEN_REFUSED }
  return { ok: true }
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/**
 * The guard of the host server's own HTTP routes (the HTTP bridge, secure storage): a POST over
 * loopback from its own page, with the token in its header (never in the URL).
 */
export function checkOwnPageRequest(req: IncomingMessage, allowedHosts: readonly string[], token: string): GuardResult {
  if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) return { ok: false, status: 403, reason: 'loopback only' }
  if (req.method !== 'POST') return { ok: false, status: 405, reason: 'POST only' }
  const presented = req.headers[BRIDGE_TOKEN_HEADER]
  return checkOwnPage(req, allowedHosts, token, typeof presented === 'string' ? presented : null)
}

/**
 * Hosts are compared with their port: "billing.example" allows only the scheme's default port,
 * "billing.example:8443" only that port.
 */
export interface AllowListOptions {
  providerHost: string
  /** Workspace hosts "{id}.{region}.{suffix}", on the default port. */
  workspaceHostSuffix: string
  billingHosts: readonly string[]
  /** Hosts served by local stand-ins (reached over plain loopback through the host map). */
  localHosts: readonly string[]
}

/** Where the bridges may forward: secure URLs on the provider, workspace and billing hosts, and the local services. */
export class AllowList {
  constructor(private readonly options: AllowListOptions) {}

  /** Which upstream an address is on, for the credentials that may go to it (local stand-ins included). */
  upstreamOf(url: string): Upstream | null {
    const { providerHost, workspaceHostSuffix, billingHosts } = this.options
    return upstreamOf(url, { providerHosts: [providerHost.toLowerCase()], workspaceHostSuffix: workspaceHostSuffix.toLowerCase(), billingHosts: billingHosts.map((host) => host.toLowerCase()) })
  }

  allows(url: string, kind: 'socket' | 'http'): boolean {
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      return false
    }
    if (parsed.username || parsed.password) return false
    if (parsed.protocol !== (kind === 'socket' ? 'wss:' : 'https:')) return false
    if (this.upstreamOf(url) !== null) return true
    const host = parsed.host.toLowerCase()
    return this.options.localHosts.some((local) => local.toLowerCase() === host)
  }
}
