/** What the host server handed its own page: the bridge token (kept in memory only). */
export interface BridgeAccess {
  token: string
  /** The id the host issued to this page load, so that the bridges can share their places fairly among pages. */
  client?: string
  /**
   * Reads the page's config again after the token was refused; true when it gave another token
   * (now in `token`). Absent where there is nothing to read again (tests, the phone shell).
   */
  renew?(): Promise<boolean>
}

/** The bridge token with a renewal that asks `readToken` once at a time; concurrent refusals share it. */
export function createBridgeAccess(token: string, readToken: () => Promise<string | null>, pageId = ''): BridgeAccess {
  let renewing: Promise<boolean> | null = null
  const access: BridgeAccess = {
    token,
    ...(pageId ? { client: pageId } : {}),
    renew() {
      renewing ??= (async () => {
        const before = access.token
        try {
          const next = await readToken()
          if (next) access.token = next
        } catch {
          // The config could not be read: the token stays and the caller reports the refusal.
        } finally {
          renewing = null
        }
        return access.token !== before
      })()
      return renewing
    },
  }
  return access
}
