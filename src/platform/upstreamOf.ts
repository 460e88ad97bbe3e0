import type { AppConfig } from '../config.ts'
import type { Upstream } from './credentials.ts'

/** The hosts (with a port where not the default one) each upstream is reached on. */
export interface UpstreamHosts {
  providerHosts: readonly string[]
  /** Workspace hosts "{id}.{region}.{suffix}", on the default port. */
  workspaceHostSuffix: string
  billingHosts: readonly string[]
}

function hostOf(url: string): string[] {
  try {
    return [new URL(url).host.toLowerCase()]
  } catch {
    return []
  }
}

/** The upstreams of a config: its provider addresses, and its billing address. */
export function upstreamHostsOf(config: Readonly<AppConfig>): UpstreamHosts {
  return {
    providerHosts: [config.providerHost.toLowerCase(), ...hostOf(config.providerApiBase), ...hostOf(config.providerCompatibleBase)],
    workspaceHostSuffix: config.workspaceHostSuffix.toLowerCase(),
    billingHosts: hostOf(config.defaultBillingBaseUrl),
  }
}

/** Which upstream a secure address (https or wss) is on, or null for any other address. */
export function upstreamOf(url: string, hosts: UpstreamHosts): Upstream | null {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  if ((parsed.protocol !== 'https:' && parsed.protocol !== 'wss:') || parsed.username || parsed.password) return null
  // `host` leaves out the scheme's default port, so "h" and "h:443" are the same entry.
  const host = parsed.host.toLowerCase()
  if (hosts.providerHosts.includes(host)) return 'provider'
  if (hosts.workspaceHostSuffix && parsed.port === '' && host.endsWith(`.${hosts.workspaceHostSuffix}`)) return 'provider'
  if (hosts.billingHosts.includes(host)) return 'billing'
  return null
}
