/**
 * The wire form between the page and the host server's HTTP bridge. Bodies travel as base64 so
 * that bytes (role packages) and text pass alike.
 */
export const HTTP_BRIDGE_PATH = '/bridge/http'
/** Carries the bridge token the host server handed to its page. */
export const HTTP_BRIDGE_TOKEN_HEADER = 'x-bridge-token'
/** Names the page (a random id per page load), so that one page cannot take every place of a bridge. */
export const BRIDGE_CLIENT_HEADER = 'x-bridge-client'
/** The `error` of a 403 for a token the server does not know (the page re-reads its config once). */
export const BRIDGE_TOKEN_REFUSED = 'missing or wrong bridge token'
/** The `error` of a 429 (this page) or 503 (all pages) when the bridge holds as many requests as it takes. */
export const BRIDGE_BUSY = 'bridge busy'

export interface BridgeHttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  /** Absent for a request without a body. */
  bodyBase64?: string
}

export interface BridgeHttpReply {
  status: number
  headers: Record<string, string>
  bodyBase64: string
}

/** What the bridge answers, with a non-200 status, when it did not forward or got no reply. */
export interface BridgeRefusal {
  error: string
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

function stringMap(value: unknown): Record<string, string> | null {
  if (value === undefined) return {}
  if (!isRecord(value)) return null
  const out: Record<string, string> = {}
  for (const [name, text] of Object.entries(value)) {
    if (typeof text !== 'string') return null
    out[name.toLowerCase()] = text
  }
  return out
}

export function parseBridgeRequest(value: unknown): BridgeHttpRequest | null {
  if (!isRecord(value) || typeof value.url !== 'string' || typeof value.method !== 'string') return null
  if (!/^[A-Z]{3,7}$/.test(value.method)) return null
  const headers = stringMap(value.headers)
  if (!headers) return null
  if (value.bodyBase64 !== undefined && typeof value.bodyBase64 !== 'string') return null
  const request: BridgeHttpRequest = { url: value.url, method: value.method, headers }
  if (typeof value.bodyBase64 === 'string') request.bodyBase64 = value.bodyBase64
  return request
}

export function parseBridgeReply(value: unknown): BridgeHttpReply | null {
  if (!isRecord(value) || typeof value.status !== 'number' || typeof value.bodyBase64 !== 'string') return null
  const headers = stringMap(value.headers)
  return headers ? { status: value.status, headers, bodyBase64: value.bodyBase64 } : null
}
