import { describe, expect, it } from 'vitest'
import { openServicesDatabase } from '../servicesDatabase.ts'
import { Accounts } from './accounts.ts'
import type { BillingAnswer } from './billingReplies.ts'
import { BillingStore } from './billingStore.ts'

const login = (accounts: Accounts, userId?: string) => {
  const answer: BillingAnswer = accounts.login(userId ? { platform: 'and', userId } : { platform: 'and' })
  return 'body' in answer ? { status: answer.status, ...(answer.body as { userId: string; token: string; error?: string }) } : null
}

describe('accounts', () => {
  it('past the cap gives way only a user who never used the service, seen longest ago; else refuses new logins, never evicting a user', () => {
    const store = new BillingStore(openServicesDatabase())
    const accounts = new Accounts(store, { startingBalance: 600, tokenLifetimeSeconds: 3600, wallNow: Date.now, maxUsers: 3 })
    const [a, b, c] = [login(accounts), login(accounts), login(accounts)]
    // b spent points in a call (no recharge): it has used the service.
    store.putUser({ ...store.user(b!.userId)!, balance: 570, used: true })
    expect(login(accounts, a!.userId)?.userId).toBe(a!.userId)

    const d = login(accounts)
    expect([a, b, c, d].map((user) => store.user(user!.userId) !== null)).toEqual([true, true, false, true])
    expect(accounts.authenticate(`Bearer ${c!.token}`)).toBeNull()
    expect(accounts.authenticate(`Bearer ${a!.token}`)?.id).toBe(a!.userId)

    for (const user of [a, d]) store.putUser({ ...store.user(user!.userId)!, used: true })
    expect(login(accounts)).toMatchObject({ status: 503, error: 'too_many_users' })
    expect(store.users).toBe(3)
    expect([a, b, d].map((user) => login(accounts, user!.userId)?.userId)).toEqual([a, b, d].map((user) => user!.userId))
    expect(store.user(b!.userId)?.balance).toBe(570)
  })
})
