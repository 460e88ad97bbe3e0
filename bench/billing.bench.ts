import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Accounts } from '../server/services/billing/accounts.ts'
import type { BillingAnswer } from '../server/services/billing/billingReplies.ts'
import { BillingStore, type UserRecord } from '../server/services/billing/billingStore.ts'
import { MeteredSessions } from '../server/services/billing/meteredSessions.ts'
import { KeyRegistry } from '../server/services/keyRegistry.ts'
import { systemClock } from '../server/services/serviceClock.ts'
import { openServicesDatabase } from '../server/services/servicesDatabase.ts'
import { record } from './results.ts'

const MODEL = { model: 'qwen3-omni-flash-realtime' }
const USAGE = { total_tokens: 377, input_tokens: 336, output_tokens: 41, input_tokens_details: { text_tokens: 228, audio_tokens: 108 }, output_tokens_details: { text_tokens: 9, audio_tokens: 32 } }
/** Users measured, each with one open session taking its share of the reports. */
const MEASURED_USERS = 10
const REPORTS = 3000
const CLOSES = 1000

interface Figures {
  turnMicros: number
  closeMicros: number
  /** The database and its WAL file after the run. */
  fileBytes: number
}

/** The billing service's handling of a request (its transaction, committed to the file), with `users` others and their reports already stored. */
function measure(users: number, reportsPerUser: number): Figures {
  const dir = mkdtempSync(join(tmpdir(), 'heyu-billing-bench-'))
  const database = openServicesDatabase(dir)
  const store = new BillingStore(database)
  const keys = new KeyRegistry()
  const accounts = new Accounts(store, { startingBalance: 1_000_000, tokenLifetimeSeconds: 86_400, wallNow: Date.now, maxUsers: users + MEASURED_USERS })
  const sessions = new MeteredSessions(store, { ttlSeconds: 3600, maxSessionSeconds: 36_000, workspace: { workspaceId: 'ws-bench', region: 'cn-beijing', hostSuffix: 'maas.bench.test' }, keys, clock: systemClock })
  const field = (answer: BillingAnswer, name: string): string => String('body' in answer ? answer.body[name] : '')
  const login = (): UserRecord => {
    const token = field(store.transaction(() => accounts.login({ platform: 'and' })), 'token')
    return accounts.authenticate(`Bearer ${token}`) as UserRecord
  }
  const open = (user: UserRecord): string => field(store.transaction(() => sessions.open(user, MODEL)), 'sessionId')

  // The data already there: each user with a closed session and its reports.
  store.transaction(() => {
    for (let i = 0; i < users; i++) {
      const user = login()
      const sessionId = open(user)
      for (let seq = 1; seq <= reportsPerUser; seq++) sessions.turn(user, sessionId, { seq, usage: USAGE })
      sessions.close(user, sessionId)
    }
  })

  const measured = Array.from({ length: MEASURED_USERS }, login)
  const sessionIds = measured.map(open)
  let started = performance.now()
  for (let i = 0; i < REPORTS; i++) {
    const index = i % MEASURED_USERS
    store.transaction(() => sessions.turn(measured[index] as UserRecord, sessionIds[index] as string, { seq: i + 1, usage: USAGE }))
  }
  const turnMicros = ((performance.now() - started) * 1000) / REPORTS

  // A close with the opening that precedes it: the pair is what a call costs the service.
  started = performance.now()
  for (let i = 0; i < CLOSES; i++) {
    const user = measured[i % MEASURED_USERS] as UserRecord
    const sessionId = open(user)
    store.transaction(() => sessions.close(user, sessionId))
  }
  const closeMicros = ((performance.now() - started) * 1000) / CLOSES

  sessions.revokeKeys()
  database.close()
  const fileBytes = readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0)
  rmSync(dir, { recursive: true, force: true })
  return { turnMicros, closeMicros, fileBytes }
}

/** The cost of one billing request with little and with much stored: it must stay flat as the data grows. */
export function runBillingBench(): void {
  const small = measure(10, 10)
  const large = measure(10_000, 10)
  const rows: [string, 'turnMicros' | 'closeMicros'][] = [
    ['turn report', 'turnMicros'],
    ['session open + close', 'closeMicros'],
  ]
  for (const [name, key] of rows) {
    const ratio = large[key] / small[key]
    record({
      metric: `billing: ${name} with 10 000 users and 100 000 turn reports stored`,
      figure: `${large[key].toFixed(1)} µs`,
      floor: `${small[key].toFixed(1)} µs with 10 users`,
      ratio: `${ratio.toFixed(2)}×`,
      aim: '≤ 2× (flat)',
      met: ratio <= 2,
      note: 'one transaction committed to the WAL file, per request, as the service answers it',
      values: { small: small[key], large: large[key] },
    })
  }
  record({ metric: 'billing: database file with 10 000 users and 100 000 turn reports', figure: `${(large.fileBytes / 1024 / 1024).toFixed(1)} MiB`, values: { bytes: large.fileBytes } })
}
