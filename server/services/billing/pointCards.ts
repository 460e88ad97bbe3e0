import { randomInt } from 'node:crypto'
import { badRequest, fail, ok, type BillingAnswer } from './billingReplies.ts'
import type { BillingStore, UserRecord } from './billingStore.ts'

/** Letters and digits that cannot be mistaken for each other when typed. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const CODE_LENGTH = 16
export const INVALID_CODES_BEFORE_LOCK = 3

export interface PointCardOptions {
  lockSeconds: number
  now: () => number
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
    this.store.state.cards.set(code, { code, seconds, expiresAt: options.expiresAt ?? null, usedBy: null, demo: options.demo ?? false })
    this.store.save()
  }

  unusedDemoCodes(): string[] {
    return [...this.store.state.cards.values()]
      .filter((card) => card.demo && card.usedBy === null)
      .map((card) => card.code)
  }

  /** Counts a code that names no card; the third in a row locks redemption for a while. */
  private invalid(user: UserRecord, now: number, refusal: BillingAnswer): BillingAnswer {
    user.invalidCodes += 1
    if (user.invalidCodes >= INVALID_CODES_BEFORE_LOCK) {
      user.invalidCodes = 0
      user.lockedUntil = now + this.options.lockSeconds * 1000
    }
    this.store.save()
    return refusal
  }

  /** Codes are matched exactly: the app sends them upper-cased without separators. */
  redeem(user: UserRecord, body: Record<string, unknown>): BillingAnswer {
    const { code } = body
    if (typeof code !== 'string' || code.length === 0 || code.length > 64) return badRequest('code')
    const now = this.options.now()
    if (user.lockedUntil > now) return fail(429, 'locked', { retry_after_seconds: Math.ceil((user.lockedUntil - now) / 1000) })

    const card = this.store.state.cards.get(code)
    if (!card) return this.invalid(user, now, fail(404, 'not_found'))
    // A real card's code is no guess: a used or expired one is refused without counting toward the lock.
    if (card.usedBy !== null) return fail(409, 'used')
    if (card.expiresAt !== null && card.expiresAt <= now) return fail(410, 'expired')
    card.usedBy = user.id
    user.invalidCodes = 0
    user.balance += card.seconds
    user.totalRecharged += card.seconds
    this.store.save()
    return ok({ added_seconds: card.seconds, balance_seconds: user.balance })
  }
}
