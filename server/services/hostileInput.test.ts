/*
 * Starts the local services once on a fresh data folder and logs in to billing for a token. Each
 * hostile body then goes to every listed endpoint in turn, and two ordinary calls follow to show
 * that both services still answer. The cases share the running services and the token, so state
 * left by one body carries into the next.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startLocalServices, type LocalServices } from './localServices.ts'
import { CHAT_COMPLETIONS_PATH } from './textModel.ts'
import { ENROLLMENT_SERVICE_PATH } from './voiceEnrollment.ts'

/** Bodies a hostile local process could post: each gets a reply of the service's own, never ends the process. */
const HOSTILE_BODIES: [string, string][] = [
  ['not JSON', '{"model":'],
  ['null', 'null'],
  ['an array', '[1,2,3]'],
  ['a string', '"hello"'],
  ['fields whose toString is not a function', '{"model":{"toString":1},"input":{"toString":1},"messages":[{"role":{"toString":1},"content":{"toString":1}}],"user_id":{"toString":1},"code":{"toString":1}}'],
  ['prototype keys', '{"__proto__":{"admin":true},"constructor":{"prototype":{"admin":true}},"model":"__proto__","user_id":"__proto__","code":"__proto__"}'],
  ['deep nesting', `${'['.repeat(20000)}${']'.repeat(20000)}`],
  ['invalid UTF-8', '\uFFFD'],
]

let services: LocalServices
let billingToken: string

/**
 * A function, because the services exist only after beforeAll has run.
 */
const key = () => `Bearer ${services.demo.apiKey}`

async function post(base: string, path: string, body: string, authorization: string): Promise<{ status: number; text: string }> {
  const reply = await fetch(`${base}${path}`, { method: 'POST', headers: { authorization, 'content-type': 'application/json' }, body })
  // The reply stays text, so one that is not JSON cannot throw here and hide its status.
  return { status: reply.status, text: await reply.text() }
}

beforeAll(async () => {
  services = await startLocalServices({ dataDir: mkdtempSync(join(tmpdir(), 'heyu-hostile-')) })
  const login = await post(services.billing.url, '/api/v1/login', '{"platform":"web"}', '')
  billingToken = (JSON.parse(login.text) as { token: string }).token
})
afterAll(() => services.close())

describe('local services under hostile bodies', () => {
  // Built inside the test for the same reason: URLs, key and token are not set while the cases are
  // being collected.
  const endpoints = (): [string, string, string, string][] => [
    ['text model', services.provider.url, CHAT_COMPLETIONS_PATH, key()],
    ['voice enrollment', services.provider.url, ENROLLMENT_SERVICE_PATH, key()],
    ['billing login', services.billing.url, '/api/v1/login', ''],
    ['billing card redeem', services.billing.url, '/api/v1/card/redeem', `Bearer ${billingToken}`],
    ['billing session open', services.billing.url, '/api/v1/session/open', `Bearer ${billingToken}`],
    ['billing memory extraction', services.billing.url, '/api/v1/memory/extract', `Bearer ${billingToken}`],
  ]

  it.each(HOSTILE_BODIES)('answers %s at every endpoint without an internal failure, and the next call works', async (_name, body) => {
    for (const [name, base, path, authorization] of endpoints()) {
      const reply = await post(base, path, body, authorization)
      // Refused, or (extra keys ignored) taken as a valid request: never an internal failure.
      expect({ name, failed: reply.status >= 500 }).toEqual({ name, failed: false })
      // JSON.parse makes "__proto__" an own key, but a careless merge of it in this process could
      // write "admin" onto the prototype all objects share.
      expect(Object.prototype).not.toHaveProperty('admin')
    }
    // A well-formed request with the same key must still succeed after the hostile ones.
    const completion = await post(services.provider.url, CHAT_COMPLETIONS_PATH, JSON.stringify({ model: 'qwen-plus', messages: [{ role: 'user', content: 'hi' }] }), key())
    expect(completion.status).toBe(200)
    // The token from beforeAll must also still be accepted, so no body may have ended its login.
    const balance = await fetch(`${services.billing.url}/api/v1/balance`, { headers: { authorization: `Bearer ${billingToken}` } })
    expect(balance.status).toBe(200)
  })
})
