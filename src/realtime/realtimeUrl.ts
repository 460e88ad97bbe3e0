import { config } from '../config.ts'

export const REALTIME_PATH = '/api-ws/v1/realtime'
export const DEFAULT_REGION = 'cn-beijing'

// A workspace id or region is one host-name label; anything else could move the key to another host.
const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/

export class RealtimeUrlError extends Error {
  override readonly name = 'RealtimeUrlError'
}

/**
 * The provider's realtime socket address: the workspace host "{workspaceId}.{region}.{suffix}"
 * when a workspace id is given, else the public API host. Throws for an id or region that is not
 * a plain host-name label.
 */
export function realtimeUrl(workspaceId: string, region?: string): string {
  const workspace = workspaceId.trim()
  const place = region?.trim() || DEFAULT_REGION
  if (!workspace) return `wss://${config().providerHost}${REALTIME_PATH}`
  if (!HOST_LABEL.test(workspace)) throw new RealtimeUrlError('Workspace id is not a valid host label')
  if (!HOST_LABEL.test(place)) throw new RealtimeUrlError('Region is not a valid host label')
  return `wss://${workspace}.${place}.${config().workspaceHostSuffix}${REALTIME_PATH}`
}

const SECRET_PARAM = /key|token|secret|sig|auth|pass|credential/i
const REDACTED = 'REDACTED'

/** The URL for a log line: values of credential-like query parameters and any user info hidden. */
export function redactUrlCredentials(url: string): string {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    const cut = url.search(/[?#@]/)
    return cut < 0 ? url : `${url.slice(0, cut)}?${REDACTED}`
  }
  let changed = false
  if (parsed.username || parsed.password) {
    parsed.username = REDACTED
    parsed.password = ''
    changed = true
  }
  const secretNames = [...new Set([...parsed.searchParams.keys()].filter((name) => SECRET_PARAM.test(name)))]
  for (const name of secretNames) parsed.searchParams.set(name, REDACTED)
  return changed || secretNames.length > 0 ? parsed.toString() : url
}
