/*
 * Runs loadDemoAccount three times on one temporary folder: the first call creates the account,
 * the second must read it back, and the third meets a damaged file.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadDemoAccount } from './demoAccount.ts'

describe('demo account', () => {
  it('keeps the key made at the first start in a private file, and keeps an unreadable file aside before replacing it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'heyu-demo-'))
    const first = await loadDemoAccount(dir)
    expect(first.apiKey).toMatch(/^sk-demo-[0-9a-f]{24}$/)
    // The mask drops the file-type bits, leaving the permissions.
    expect(statSync(join(dir, 'demo-account.json')).mode & 0o777).toBe(0o600)
    expect(await loadDemoAccount(dir)).toEqual(first)
    writeFileSync(join(dir, 'demo-account.json'), '{oops')
    // The fixed clock makes the kept file's suffix predictable: "corrupt-9".
    expect((await loadDemoAccount(dir, () => 9)).apiKey).not.toBe(first.apiKey)
    expect(readFileSync(join(dir, 'demo-account.json.corrupt-9'), 'utf8')).toBe('{oops')
  })
})
