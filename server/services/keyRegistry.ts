import { randomBytes } from 'node:crypto'

export interface KeyAccount {
  /** Provider workspace the key belongs to. */
  workspaceId: string
  kind: 'demo' | 'temporary'
  /** For temporary keys: the billing session that issued it. */
  sessionId?: string
}

/**
 * The keys the local provider services accept: the demo API key for own-key mode and the
 * temporary keys the billing service issues with metered sessions.
 */
/** Longest delay a Node timer takes. */
const MAX_TIMER_MS = 2_147_483_647

export class KeyRegistry {
  private readonly keys = new Map<string, { account: KeyAccount; expiresAt: number }>()
  private readonly watchers = new Map<string, { ended: Set<() => void>; timer: ReturnType<typeof setTimeout> | null }>()
  /** Open connections by key, and who hears of one closing (the billing service: a sign of life of its session). */
  private readonly connections = new Map<string, number>()
  private readonly closeListeners = new Set<(account: KeyAccount) => void>()

  /** `now`: the monotonic clock in milliseconds; key lifetimes are durations. */
  constructor(private readonly now: () => number = () => performance.now()) {}

  addDemoKey(key: string, workspaceId: string): void {
    this.keys.set(key, { account: { workspaceId, kind: 'demo' }, expiresAt: Number.POSITIVE_INFINITY })
  }

  issueTemporaryKey(workspaceId: string, ttlSeconds: number, sessionId?: string): string {
    const key = `sk-tmp-${randomBytes(18).toString('hex')}`
    const account: KeyAccount = sessionId === undefined ? { workspaceId, kind: 'temporary' } : { workspaceId, kind: 'temporary', sessionId }
    this.keys.set(key, { account, expiresAt: this.now() + Math.round(ttlSeconds * 1000) })
    return key
  }

  extendTemporaryKey(key: string, ttlSeconds: number): void {
    const entry = this.keys.get(key)
    if (!entry || entry.account.kind !== 'temporary') return
    entry.expiresAt = this.now() + Math.round(ttlSeconds * 1000)
    const watch = this.watchers.get(key)
    if (watch?.timer) clearTimeout(watch.timer)
    this.scheduleExpiry(key)
  }

  revoke(key: string): void {
    this.keys.delete(key)
    this.ended(key)
  }

  /**
   * Calls `onEnd` once when the key is revoked or expires (at once for a key that is not valid), as
   * a metered relay ends the connections a key opened. Returns the function that stops watching.
   */
  watch(key: string, onEnd: () => void): () => void {
    if (!this.lookup(key)) {
      onEnd()
      return () => undefined
    }
    let watch = this.watchers.get(key)
    if (!watch) {
      watch = { ended: new Set(), timer: null }
      this.watchers.set(key, watch)
      this.scheduleExpiry(key)
    }
    const { ended } = watch
    ended.add(onEnd)
    return () => {
      ended.delete(onEnd)
      if (ended.size === 0) this.unwatch(key)
    }
  }

  /**
   * A connection opened with the key, as a metered relay keeps them: `onEnd` is called when the key
   * is revoked or expires; the function returned tells that the connection closed.
   */
  connect(key: string, onEnd: () => void): () => void {
    const account = this.lookup(key)
    const unwatch = this.watch(key, onEnd)
    if (!account) return unwatch
    this.connections.set(key, (this.connections.get(key) ?? 0) + 1)
    let closed = false
    return () => {
      if (closed) return
      closed = true
      unwatch()
      const left = (this.connections.get(key) ?? 1) - 1
      if (left > 0) this.connections.set(key, left)
      else this.connections.delete(key)
      for (const listener of this.closeListeners) listener(account)
    }
  }

  hasConnection(key: string): boolean {
    return this.connections.has(key)
  }

  /** Calls `listener` with the key's account each time a connection closes; returns the function that stops it. */
  onConnectionClosed(listener: (account: KeyAccount) => void): () => void {
    this.closeListeners.add(listener)
    return () => this.closeListeners.delete(listener)
  }

  /** Ends the key's watchers at its expiry. */
  private scheduleExpiry(key: string): void {
    const entry = this.keys.get(key)
    const watch = this.watchers.get(key)
    if (!entry || !watch || !Number.isFinite(entry.expiresAt)) return
    watch.timer = setTimeout(() => {
      // A timer may fire a little early.
      if (this.lookup(key)) this.scheduleExpiry(key)
      else this.ended(key)
    }, Math.min(MAX_TIMER_MS, Math.max(0, entry.expiresAt - this.now())))
    watch.timer.unref?.()
  }

  private unwatch(key: string): void {
    const watch = this.watchers.get(key)
    if (watch?.timer) clearTimeout(watch.timer)
    this.watchers.delete(key)
  }

  private ended(key: string): void {
    const callbacks = [...(this.watchers.get(key)?.ended ?? [])]
    this.unwatch(key)
    for (const callback of callbacks) callback()
  }

  /** The account of a valid key, or null. */
  lookup(key: string): KeyAccount | null {
    const entry = this.keys.get(key)
    if (!entry) return null
    if (entry.expiresAt <= this.now()) {
      this.keys.delete(key)
      return null
    }
    return entry.account
  }

  /** The key of an "Authorization: Bearer …" header, or null. */
  static bearer(header: string | undefined): string | null {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')
    return match?.[1] ?? null
  }
}
