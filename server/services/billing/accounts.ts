import { createHash, randomBytes } from 'node:crypto'
import { badRequest, fail, ok, type BillingAnswer } from './billingReplies.ts'
import type { BillingStore, UserRecord } from './billingStore.ts'

const MAX_TOKENS_PER_USER = 5
const MAX_RECORDED_CLAIMS = 1000

export interface AccountOptions {
  startingBalance: number
  tokenLifetimeSeconds: number
  now: () => number
  /** Logins are anonymous and free, so the users kept are bounded. @default 10000 */
  maxUsers?: number
}

const hashOf = (token: string): string => createHash('sha256').update(token).digest('hex')

/**
 * Anonymous users and their bearer tokens. User ids are long random texts: with anonymous login
 * the id is what lets a device back into its balance, so it must not be guessable.
 */
export class Accounts {
  /** The user id each login claimed (null for none), for tests. */
  readonly loginClaims: (string | null)[] = []

  constructor(
    private readonly store: BillingStore,
    readonly options: AccountOptions,
  ) {}

  /**
   * Past the bound, the user not seen for longest who never recharged and has no open session gives
   * way (the users map is kept in order of last login). False when none can.
   */
  private makeRoom(): boolean {
    const { users, sessions, tokens } = this.store.state
    if (users.size < (this.options.maxUsers ?? 10_000)) return true
    const busy = new Set([...sessions.values()].filter((session) => session.closedAt === null).map((session) => session.userId))
    for (const candidate of users.values()) {
      if (candidate.totalRecharged > 0 || busy.has(candidate.id)) continue
      users.delete(candidate.id)
      for (const [hash, token] of tokens) if (token.userId === candidate.id) tokens.delete(hash)
      return true
    }
    return false
  }

  private newUser(platformTag: string, from?: UserRecord): UserRecord {
    const id = `${platformTag}-${randomBytes(16).toString('hex')}`
    const record: UserRecord = from ? { ...from, id } : { id, balance: this.options.startingBalance, totalRecharged: 0, invalidCodes: 0, lockedUntil: 0 }
    this.store.state.users.set(id, record)
    return record
  }

  /** An id without this platform's prefix is re-issued with it, keeping its balance. */
  private reissue(legacy: UserRecord, platformTag: string): UserRecord {
    const { state } = this.store
    const record = this.newUser(platformTag, legacy)
    state.users.delete(legacy.id)
    for (const [hash, token] of state.tokens) if (token.userId === legacy.id) state.tokens.delete(hash)
    for (const session of state.sessions.values()) if (session.userId === legacy.id) session.userId = record.id
    return record
  }

  login(body: Record<string, unknown>): BillingAnswer {
    const { platform: platformTag, userId } = body
    if (typeof platformTag !== 'string' || !/^[a-z]{1,16}$/.test(platformTag)) return badRequest('platform')
    if (userId !== undefined && (typeof userId !== 'string' || userId.length > 128)) return badRequest('userId')
    this.loginClaims.push(userId ?? null)
    if (this.loginClaims.length > MAX_RECORDED_CLAIMS) this.loginClaims.shift()
    const { state } = this.store
    const known = userId ? state.users.get(userId) : undefined
    let record: UserRecord
    if (!known) {
      if (!this.makeRoom()) return fail(503, 'too_many_users')
      record = this.newUser(platformTag)
    } else if (known.id.startsWith(`${platformTag}-`)) {
      record = known
      state.users.delete(known.id)
      state.users.set(known.id, known)
    } else record = this.reissue(known, platformTag)

    const now = this.options.now()
    const token = randomBytes(32).toString('base64url')
    const own: string[] = []
    for (const [hash, entry] of state.tokens) {
      if (entry.expiresAt <= now) state.tokens.delete(hash)
      else if (entry.userId === record.id) own.push(hash)
    }
    // Insertion order is issue order: the oldest of the user's tokens give way.
    for (const hash of own.slice(0, Math.max(0, own.length - (MAX_TOKENS_PER_USER - 1)))) state.tokens.delete(hash)
    const tokenHash = hashOf(token)
    state.tokens.set(tokenHash, { hash: tokenHash, userId: record.id, expiresAt: now + this.options.tokenLifetimeSeconds * 1000 })
    this.store.save()
    return ok({ userId: record.id, token })
  }

  /** The user of a valid, unexpired bearer token, or null. */
  authenticate(authorization: string | undefined): UserRecord | null {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '')
    if (!match?.[1]) return null
    const entry = this.store.state.tokens.get(hashOf(match[1]))
    if (!entry || entry.expiresAt <= this.options.now()) return null
    return this.store.state.users.get(entry.userId) ?? null
  }

  revokeAllTokens(): void {
    this.store.state.tokens.clear()
    this.store.save()
  }
}
