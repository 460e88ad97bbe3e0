import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { afterEach, describe, expect, it } from 'vitest'
import { billingServiceHarness, MODEL, type Reply } from '../../../test/fixtures/billingServiceHarness.ts'

const CHILD = resolve('test/fixtures/billingServiceChild.ts')

interface Child {
  process: ChildProcess
  demoCards: string[]
  call(path: string, body: unknown, token?: string): Promise<Reply>
}

describe('billing service killed right after it answered', () => {
  const start = billingServiceHarness()
  const children: ChildProcess[] = []
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL')
  })

  async function startChild(dataDir: string): Promise<Child> {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] })
    children.push(child)
    const line = await new Promise<string>((resolveLine, reject) => {
      createInterface({ input: child.stdout! }).once('line', resolveLine)
      child.once('exit', (code) => reject(new Error(`billing child exited with ${code}`)))
    })
    const { url, demoCards } = JSON.parse(line) as { url: string; demoCards: string[] }
    return {
      process: child,
      demoCards,
      async call(path, body, token) {
        const reply = await fetch(url + path, { method: 'POST', headers: token ? { authorization: `Bearer ${token}` } : {}, body: JSON.stringify(body) })
        return { status: reply.status, body: (await reply.json()) as Record<string, unknown> }
      },
    }
  }

  /** SIGKILL at once: no shutdown code runs. */
  async function kill(child: Child): Promise<void> {
    const exited = new Promise((resolveExit) => child.process.once('exit', resolveExit))
    child.process.kill('SIGKILL')
    await exited
  }

  it('finds an answered login, redeem and close on disk after the restart', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'heyu-billing-crash-'))

    let child = await startChild(dataDir)
    const login = await child.call('/api/v1/login', { platform: 'and', dev: false })
    await kill(child)
    const { userId, token } = login.body as { userId: string; token: string }

    child = await startChild(dataDir)
    const cards = child.demoCards
    const redeemed = await child.call('/api/v1/card/redeem', { code: cards[0]?.replace(/-/g, '') }, token)
    expect(redeemed).toEqual({ status: 200, body: { added_seconds: 1800, balance_seconds: 2400 } })
    await kill(child)

    child = await startChild(dataDir)
    const { sessionId } = (await child.call('/api/v1/session/open', MODEL, token)).body as { sessionId: string }
    const closed = await child.call(`/api/v1/session/${sessionId}/close`, {}, token)
    expect(closed.status).toBe(200)
    await kill(child)

    const after = await start({ dataDir })
    // The login: the same user and token, not a new account.
    expect((await after.call('/api/v1/balance', { token })).body).toEqual({ available_seconds: 2400 - Number(closed.body.billed_seconds), total_recharged_seconds: 1800 })
    expect(after.control.balanceOf(userId)).toBe(closed.body.balance_seconds)
    // The redeem: the card is used.
    expect(after.control.demoCards()).toEqual(cards.slice(1))
    // The close: answered once, so the session is closed, not left to a sweep.
    expect(await after.post(token, `/api/v1/session/${sessionId}/close`)).toEqual({ status: 409, body: { error: 'session_closed' } })
  })
})
