import { createHash, randomBytes } from 'node:crypto'
import { badRequest, fail, ok, type BillingAnswer } from './billingReplies.ts'
import type { BillingStore, UserRecord } from './billingStore.ts'

const MAX_TOKENS_PER_USER = 5
const MAX_RECORDED_CLAIMS = 1000
export const DEFAULT_MAX_USERS = 10_000

export interface AccountOptions {
  startingBalance: number
  tokenLifetimeSeconds: number
  /** Wall time: a token's end is a date, kept across restarts (a clock step moves it by the step, no more). */
  wallNow: () => number
  /** Logins are anonymous and free, so the users kept are bounded. @default 10000 */
  maxUsers?: number
}

const hashOf = (token: string): string => createHash('sha256').update(token).digest('hex')

/**
 * Anonymous users and their bearer tokens. User ids are long random texts: with anonymous login
 * the id is what lets a device back into its balance, so it must not be guessable. Tokens are
 * kept as SHA-256 hashes: the database never holds a usable credential.
 */
export class Accounts {
  /** The user id each login claimed (null for none), for tests. */
  readonly loginClaims: (string | null)[] = []

  constructor(
    private readonly store: BillingStore,
    readonly options: AccountOptions,
  ) {}

  /**
   * Past the bound, the user seen longest ago who never used the service (no session, no card)
   * gives way: nothing of theirs is lost, a new login gives the same start. False when none can.
   */
  private makeRoom(): boolean {
    if (this.store.users < (this.options.maxUsers ?? DEFAULT_MAX_USERS)) return true
    const idle = this.store.idleUser()
    if (idle === null) return false
    this.store.deleteUser(idle)
    return true
  }

  private newUser(platformTag: string, from?: UserRecord): UserRecord {
    const id = `${platformTag}-${randomBytes(16).toString('hex')}`
    const record: UserRecord = from ? { ...from, id } : { id, balance: this.options.startingBalance, totalRecharged: 0, invalidCodes: 0, lockedUntil: 0, used: false }
    if (!from) this.store.putUser(record)
    return record
  }

  login(body: Record<string, unknown>): BillingAnswer {
    const { platform: platformTag, userId } = body
    if (typeof platformTag !== 'string' || !/^[a-z]{1,16}$/.test(platformTag)) return badRequest('platform')
    if (userId !== undefined && (typeof userId !== 'string' || userId.length > 128)) return badRequest('userId')
    this.loginClaims.push(userId ?? null)
    if (this.loginClaims.length > MAX_RECORDED_CLAIMS) this.loginClaims.shift()
    const known = userId ? this.store.user(userId) : null
    let record: UserRecord
    if (!known) {
      if (!this.makeRoom()) return fail(503, 'too_many_users', { message: 'no new anonymous users are taken now; log in with a known user id or try again later' })
      record = this.newUser(platformTag)
    } else if (known.id.startsWith(`${platformTag}-`)) {
      record = known
      this.store.seeUser(known.id)
    } else {
      // An id without this platform's prefix is re-issued with it, keeping its balance.
      record = this.newUser(platformTag, known)
      this.store.renameUser(known.id, record.id)
      this.store.seeUser(record.id)
    }

    const now = this.options.wallNow()
    const token = randomBytes(32).toString('base64url')
    this.store.addToken(hashOf(token), record.id, now + this.options.tokenLifetimeSeconds * 1000, now, MAX_TOKENS_PER_USER)
    return ok({ userId: record.id, token })
  }

  /** The user of a valid, unexpired bearer token, or null. */
  authenticate(authorization: string | undefined): UserRecord | null {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '')
    if (!match?.[1]) return null
    return this.store.userOfToken(hashOf(match[1]), this.options.wallNow())
  }

  revokeAllTokens(): void {
    this.store.deleteAllTokens()
  }
}
