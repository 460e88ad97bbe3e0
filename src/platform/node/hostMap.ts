/**
 * Sends the provider's and the billing service's public host names to local listeners. Shared by
 * the host server's bridges and the Node implementations of `socket` and `http`, so that the app
 * keeps the real URL forms (wss://, https://, workspace hosts) while talking to loopback.
 */
export interface HostTarget {
  /** e.g. "127.0.0.1:41234" */
  address: string
}

export class HostMap {
  private readonly exact = new Map<string, HostTarget>()
  private readonly suffixes: { suffix: string; target: HostTarget }[] = []

  /** Routes one host name (without port) to a loopback address. */
  addHost(host: string, address: string): this {
    this.exact.set(host.toLowerCase(), { address })
    return this
  }

  /** Routes every host ending in ".{suffix}" to a loopback address. */
  addSuffix(suffix: string, address: string): this {
    this.suffixes.push({ suffix: suffix.toLowerCase().replace(/^\./, ''), target: { address } })
    return this
  }

  private targetFor(hostname: string): HostTarget | null {
    const host = hostname.toLowerCase()
    const hit = this.exact.get(host)
    if (hit) return hit
    for (const { suffix, target } of this.suffixes) {
      if (host.endsWith(`.${suffix}`)) return target
    }
    return null
  }

  /**
   * The loopback URL for a mapped secure URL ("wss:" becomes "ws:", "https:" becomes "http:"),
   * or null when the host is not mapped.
   */
  resolve(url: string): string | null {
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      return null
    }
    const target = this.targetFor(parsed.hostname)
    if (!target) return null
    const scheme = parsed.protocol === 'wss:' || parsed.protocol === 'ws:' ? 'ws:' : 'http:'
    return `${scheme}//${target.address}${parsed.pathname}${parsed.search}`
  }
}
