import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadDemoAccount } from './demoAccount.ts'

describe('demo account', () => {
  it('keeps the key made at the first start, and replaces an unreadable file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'heyu-demo-'))
    const first = loadDemoAccount(dir)
    expect(first.apiKey).toMatch(/^sk-demo-[0-9a-f]{24}$/)
    expect(loadDemoAccount(dir)).toEqual(first)
    writeFileSync(join(dir, 'demo-account.json'), '{oops')
    expect(loadDemoAccount(dir).apiKey).not.toBe(first.apiKey)
  })
})
