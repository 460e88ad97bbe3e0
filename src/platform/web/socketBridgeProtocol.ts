/**
 * The control protocol between the page and the host server's socket bridge: one JSON object per
 * text frame. The page asks for one upstream socket per bridge connection; the bridge reports what
 * the upstream socket does, frames relayed in order.
 */

export const SOCKET_BRIDGE_PATH = '/bridge/socket'

export type BridgeRequest =
  | { op: 'connect'; url: string; authorization: string }
  | { op: 'send'; message: string }
  | { op: 'disconnect' }

export type BridgeEvent =
  | { ev: 'open' }
  | { ev: 'message'; data: string }
  | { ev: 'close'; code: number; reason: string }
  | { ev: 'error'; message: string }
  | { ev: 'connect-failed'; message: string }

function parseObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export function parseBridgeRequest(text: unknown): BridgeRequest | null {
  const value = parseObject(text)
  if (value?.op === 'connect' && typeof value.url === 'string' && typeof value.authorization === 'string') {
    return { op: 'connect', url: value.url, authorization: value.authorization }
  }
  if (value?.op === 'send' && typeof value.message === 'string') return { op: 'send', message: value.message }
  if (value?.op === 'disconnect') return { op: 'disconnect' }
  return null
}

export function parseBridgeEvent(text: unknown): BridgeEvent | null {
  const value = parseObject(text)
  switch (value?.ev) {
    case 'open':
      return { ev: 'open' }
    case 'message':
      return typeof value.data === 'string' ? { ev: 'message', data: value.data } : null
    case 'close':
      return typeof value.code === 'number' ? { ev: 'close', code: value.code, reason: typeof value.reason === 'string' ? value.reason : '' } : null
    case 'error':
    case 'connect-failed':
      return typeof value.message === 'string' ? { ev: value.ev, message: value.message } : null
    default:
      return null
  }
}
