/**
 * The protocol between the page and the host server's socket bridge. One bridge connection carries
 * one upstream socket. Text frames are the upstream socket's own frames, relayed as they are both
 * ways; binary frames are control messages, one UTF-8 JSON object each (connect and disconnect from
 * the page; open, close, error and connect-failed from the bridge; a keepalive either way, which
 * never goes upstream).
 */

export const SOCKET_BRIDGE_PATH = '/bridge/socket'

/** The subprotocol the bridge answers with. */
export const SOCKET_BRIDGE_PROTOCOL = 'heyu-bridge.v2'
/** The bridge token rides as a second offered subprotocol: never in a URL, which consoles print. */
const TOKEN_PROTOCOL_PREFIX = 'heyu-token.'
/** The page's client id rides as a third one. */
const CLIENT_PROTOCOL_PREFIX = 'heyu-client.'

export type BridgeRequest = { op: 'connect'; url: string; authorization: string } | { op: 'disconnect' } | { op: 'alive' }

export type BridgeEvent =
  | { ev: 'open' }
  | { ev: 'close'; code: number; reason: string }
  | { ev: 'error'; message: string }
  | { ev: 'connect-failed'; message: string }
  | { ev: 'alive' }

/** The subprotocols a page offers: the bridge's own, its token, and its client id when it has one. */
export function bridgeProtocols(token: string, client?: string): string[] {
  const protocols = [SOCKET_BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`]
  if (client) protocols.push(`${CLIENT_PROTOCOL_PREFIX}${client}`)
  return protocols
}

function offeredWithPrefix(header: string | undefined, prefix: string): string | null {
  const offered = (header ?? '').split(',').map((value) => value.trim())
  if (!offered.includes(SOCKET_BRIDGE_PROTOCOL)) return null
  const found = offered.find((value) => value.startsWith(prefix))
  return found === undefined ? null : found.slice(prefix.length)
}

/** The token among the offered subprotocols (a `Sec-WebSocket-Protocol` header), or null. */
export function presentedBridgeToken(header: string | undefined): string | null {
  return offeredWithPrefix(header, TOKEN_PROTOCOL_PREFIX)
}

/** The client id among the offered subprotocols, or null. */
export function presentedBridgeClient(header: string | undefined): string | null {
  return offeredWithPrefix(header, CLIENT_PROTOCOL_PREFIX)
}

const encoder = new TextEncoder()
const decoder = new TextDecoder('utf-8', { fatal: true })

/** A control message as the payload of one binary frame. */
export function encodeControl(message: BridgeRequest | BridgeEvent): Uint8Array {
  return encoder.encode(JSON.stringify(message))
}

function parseObject(bytes: ArrayBuffer | Uint8Array): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(decoder.decode(bytes))
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export function parseBridgeRequest(bytes: ArrayBuffer | Uint8Array): BridgeRequest | null {
  const value = parseObject(bytes)
  if (value?.op === 'connect' && typeof value.url === 'string' && typeof value.authorization === 'string') {
    return { op: 'connect', url: value.url, authorization: value.authorization }
  }
  if (value?.op === 'disconnect') return { op: 'disconnect' }
  if (value?.op === 'alive') return { op: 'alive' }
  return null
}

export function parseBridgeEvent(bytes: ArrayBuffer | Uint8Array): BridgeEvent | null {
  const value = parseObject(bytes)
  switch (value?.ev) {
    case 'open':
    case 'alive':
      return { ev: value.ev }
    case 'close':
      return typeof value.code === 'number' ? { ev: 'close', code: value.code, reason: typeof value.reason === 'string' ? value.reason : '' } : null
    case 'error':
    case 'connect-failed':
      return typeof value.message === 'string' ? { ev: value.ev, message: value.message } : null
    default:
      return null
  }
}
