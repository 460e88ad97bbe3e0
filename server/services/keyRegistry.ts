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
export class KeyRegistry {
  private readonly keys = new Map<string, { account: KeyAccount; expiresAt: number }>()

  constructor(private readonly now: () => number = Date.now) {}

  addDemoKey(key: string, workspaceId: string): void {
    this.keys.set(key, { account: { workspaceId, kind: 'demo' }, expiresAt: Number.POSITIVE_INFINITY })
  }

  issueTemporaryKey(workspaceId: string, ttlSeconds: number, sessionId?: string): string {
    const key = `sk-tmp-${randomBytes(18).toString('hex')}`
    const account: KeyAccount = sessionId === undefined ? { workspaceId, kind: 'temporary' } : { workspaceId, kind: 'temporary', sessionId }
    this.keys.set(key, { account, expiresAt: this.now() + ttlSeconds * 1000 })
    return key
  }

  extendTemporaryKey(key: string, ttlSeconds: number): void {
    const entry = this.keys.get(key)
    if (entry && entry.account.kind === 'temporary') entry.expiresAt = this.now() + ttlSeconds * 1000
  }

  revoke(key: string): void {
    this.keys.delete(key)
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
