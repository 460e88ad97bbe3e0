import { randomInt } from 'node:crypto'
import { badRequest, fail, ok, type BillingAnswer } from './billingReplies.ts'
import type { BillingStore, UserRecord } from './billingStore.ts'

/** Letters and digits that cannot be mistaken for each other when typed. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const CODE_LENGTH = 16
export const INVALID_CODES_BEFORE_LOCK = 3

export interface PointCardOptions {
  lockSeconds: number
  /** Wall time: a card's expiry is a date, and a lock is kept across restarts as the time it ends. */
  wallNow: () => number
}

export function randomCardCode(): string {
  return Array.from({ length: CODE_LENGTH }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('')
}

/** "ABCD-EFGH-JKLM-NPQR": how a code is printed on a card. */
export const displayCode = (code: string): string => code.replace(/(.{4})(?=.)/g, '$1-')

/** Prepaid point cards and the lock-out after repeated invalid codes. */
export class PointCards {
  constructor(
    private readonly store: BillingStore,
    private readonly options: PointCardOptions,
  ) {}

  add(code: string, seconds: number, options: { expiresAt?: number | null; demo?: boolean } = {}): void {
    this.store.putCard({ code, seconds, expiresAt: options.expiresAt ?? null, usedBy: null, demo: options.demo ?? false })
  }

  unusedDemoCodes(): string[] {
    return this.store.unusedDemoCodes()
  }

  /** Counts a code that names no card; the third in a row locks redemption for a while. */
  private invalid(user: UserRecord, now: number, refusal: BillingAnswer): BillingAnswer {
    const invalidCodes = user.invalidCodes + 1
    const locks = invalidCodes >= INVALID_CODES_BEFORE_LOCK
    this.store.putUser({ ...user, invalidCodes: locks ? 0 : invalidCodes, lockedUntil: locks ? now + this.options.lockSeconds * 1000 : user.lockedUntil })
    return refusal
  }

  /** Codes are matched exactly: the app sends them upper-cased without separators. */
  redeem(user: UserRecord, body: Record<string, unknown>): BillingAnswer {
    const { code } = body
    if (typeof code !== 'string' || code.length === 0 || code.length > 64) return badRequest('code')
    const now = this.options.wallNow()
    // A wall-clock step back cannot make a lock last longer than a lock lasts.
    const lockLeft = Math.min(user.lockedUntil - now, this.options.lockSeconds * 1000)
    if (lockLeft > 0) return fail(429, 'locked', { retry_after_seconds: Math.ceil(lockLeft / 1000) })

    const card = this.store.card(code)
    if (!card) return this.invalid(user, now, fail(404, 'not_found'))
    // A real card's code is no guess: a used or expired one is refused without counting toward the lock.
    if (card.usedBy !== null) return fail(409, 'used')
    if (card.expiresAt !== null && card.expiresAt <= now) return fail(410, 'expired')
    const balance = user.balance + card.seconds
    this.store.putCard({ ...card, usedBy: user.id })
    this.store.putUser({ ...user, invalidCodes: 0, balance, totalRecharged: user.totalRecharged + card.seconds, used: true })
    return ok({ added_seconds: card.seconds, balance_seconds: balance })
  }
}
