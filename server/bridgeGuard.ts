import { timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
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

/** Longest billing address a page may name; far above any real one. */
const MAX_BILLING_ADDRESS = 2048
/** One DNS label: letters, digits and inner hyphens. */
const DNS_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/

/** A host name of the public DNS: two labels at least, the last not all digits, no special-use loopback name. */
function isDnsName(hostname: string): boolean {
  const labels = hostname.split('.')
  if (hostname.length > 253 || labels.length < 2 || !labels.every((label) => DNS_LABEL.test(label))) return false
  if (/^\d+$/.test(labels.at(-1) ?? '')) return false
  return labels.at(-1) !== 'localhost'
}

/** Where the bridges may forward: secure URLs on the provider, workspace and billing hosts, and the local services. */
export class AllowList {
  constructor(private readonly options: AllowListOptions) {}

  /**
   * The host (with its port) of a billing address the page's settings name, under the list's own
   * rules: https, a DNS name (no address literal, no "localhost"), the default port unless a
   * configured billing address names another; null when it breaks one.
   */
  settingsBillingHost(url: string): string | null {
    if (url.length > MAX_BILLING_ADDRESS) return null
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      return null
    }
    if (parsed.protocol !== 'https:' || parsed.username || parsed.password || !isDnsName(parsed.hostname)) return null
    const ports = this.options.billingHosts.map((billing) => new URL(`https://${billing}`).port)
    if (parsed.port !== '' && !ports.includes(parsed.port)) return null
    return parsed.host.toLowerCase()
  }

  allows(url: string, kind: 'socket' | 'http'): boolean {
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      return false
    }
    if (parsed.username || parsed.password) return false
    const secure = kind === 'socket' ? 'wss:' : 'https:'
    if (parsed.protocol !== secure) return false
    // `host` leaves out the scheme's default port, so "h" and "h:443" are the same entry.
    const host = parsed.host.toLowerCase()
    const { providerHost, workspaceHostSuffix, billingHosts, localHosts } = this.options
    if (host === providerHost.toLowerCase()) return true
    if (workspaceHostSuffix && parsed.port === '' && host.endsWith(`.${workspaceHostSuffix.toLowerCase()}`)) return true
    if (billingHosts.some((billing) => billing.toLowerCase() === host)) return true
    return localHosts.some((local) => local.toLowerCase() === host)
  }
}
