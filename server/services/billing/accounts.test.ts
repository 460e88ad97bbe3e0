import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { Accounts } from './accounts.ts'
import type { BillingAnswer } from './billingReplies.ts'
import { BillingStore } from './billingStore.ts'

const login = (accounts: Accounts, userId?: string) => {
  const answer: BillingAnswer = accounts.login(userId ? { platform: 'and', userId } : { platform: 'and' })
  return 'body' in answer ? { status: answer.status, ...(answer.body as { userId: string; token: string; error?: string }) } : null
}

describe('accounts', () => {
  it('keeps a bounded number of users: the one unseen longest who never recharged gives way, else new logins are refused', () => {
    const store = new BillingStore(join(mkdtempSync(join(tmpdir(), 'heyu-accounts-')), 'billing.json'))
    const accounts = new Accounts(store, { startingBalance: 600, tokenLifetimeSeconds: 3600, now: Date.now, maxUsers: 3 })
    const [a, b, c] = [login(accounts), login(accounts), login(accounts)]
    store.state.users.get(b!.userId)!.totalRecharged = 60
    expect(login(accounts, a!.userId)?.userId).toBe(a!.userId)

    const d = login(accounts)
    expect([...store.state.users.keys()]).toEqual([b!.userId, a!.userId, d!.userId])
    expect(accounts.authenticate(`Bearer ${c!.token}`)).toBeNull()
    expect(accounts.authenticate(`Bearer ${a!.token}`)?.id).toBe(a!.userId)

    for (const user of [a, d]) store.state.users.get(user!.userId)!.totalRecharged = 60
    expect(login(accounts)).toMatchObject({ status: 503, error: 'too_many_users' })
    expect(login(accounts, a!.userId)?.status).toBe(200)
  })
})
