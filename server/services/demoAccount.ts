import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { loadStateFile, writeFileAtomic, type ParsedState } from './stateFile.ts'

export interface DemoAccount {
  apiKey: string
  workspaceId: string
  region: string
}

const FILE = 'demo-account.json'

function parseAccount(text: string): ParsedState<DemoAccount | null> {
  const stored = JSON.parse(text) as Partial<DemoAccount> | null
  if (typeof stored?.apiKey === 'string' && /^sk-demo-[0-9a-f]{24}$/.test(stored.apiKey) && typeof stored.workspaceId === 'string' && typeof stored.region === 'string') {
    return { value: { apiKey: stored.apiKey, workspaceId: stored.workspaceId, region: stored.region }, complete: true }
  }
  throw new Error('not a demo account')
}

/**
 * The own-key demo account of the local provider: made at the first start with a random key and
 * kept in the data folder, so a key typed into the app keeps working after a restart. A file that
 * is not an account is kept aside before a new account replaces it.
 */
export async function loadDemoAccount(dataDir: string, now: () => number = Date.now): Promise<DemoAccount> {
  const path = join(dataDir, FILE)
  const stored = loadStateFile(path, parseAccount, () => null, now).value
  if (stored) return stored
  const account: DemoAccount = { apiKey: `sk-demo-${randomBytes(12).toString('hex')}`, workspaceId: 'ws-demo-local', region: 'cn-beijing' }
  await writeFileAtomic(path, JSON.stringify(account))
  return account
}
