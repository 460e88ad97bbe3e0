import { randomBytes } from 'node:crypto'
import { readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export interface DemoAccount {
  apiKey: string
  workspaceId: string
  region: string
}

const FILE = 'demo-account.json'

/**
 * The own-key demo account of the local provider: made at the first start with a random key and
 * kept in the data folder, so a key typed into the app keeps working after a restart.
 */
export function loadDemoAccount(dataDir: string): DemoAccount {
  const path = join(dataDir, FILE)
  try {
    const stored = JSON.parse(readFileSync(path, 'utf8')) as Partial<DemoAccount>
    if (typeof stored.apiKey === 'string' && /^sk-demo-[0-9a-f]{24}$/.test(stored.apiKey) && typeof stored.workspaceId === 'string' && typeof stored.region === 'string') {
      return { apiKey: stored.apiKey, workspaceId: stored.workspaceId, region: stored.region }
    }
  } catch {
    // first start, or an unreadable file: make a new account
  }
  const account: DemoAccount = { apiKey: `sk-demo-${randomBytes(12).toString('hex')}`, workspaceId: 'ws-demo-local', region: 'cn-beijing' }
  writeFileSync(`${path}.tmp`, JSON.stringify(account), { mode: 0o600 })
  renameSync(`${path}.tmp`, path)
  return account
}
