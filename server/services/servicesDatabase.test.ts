import { openSync, readdirSync, readFileSync, statSync, truncateSync, writeSync, closeSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { billingServiceHarness } from '../../test/fixtures/billingServiceHarness.ts'
import { SERVICES_DATABASE_FILE } from './servicesDatabase.ts'

const overwriteHeader = (path: string): void => {
  const handle = openSync(path, 'r+')
  writeSync(handle, Buffer.alloc(100, 0x41), 0, 100, 0)
  closeSync(handle)
}
const cutInHalf = (path: string): void => truncateSync(path, Math.floor(statSync(path).size / 2))

describe('the services database', () => {
  const start = billingServiceHarness()

  it.each([
    ['whose header is overwritten', overwriteHeader],
    ['cut short', cutInHalf],
  ])('a file %s is kept aside as it is, named in one line, and the services start on a new one', async (_case, damage) => {
    const first = await start()
    const { dataDir } = first
    for (let i = 0; i < 40; i++) await first.login()
    await first.close()
    const path = join(dataDir, SERVICES_DATABASE_FILE)
    damage(path)
    const damaged = readFileSync(path)

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    onTestFinished(() => warn.mockRestore())
    const second = await start({ dataDir })
    const aside = readdirSync(dataDir).filter((name) => name.startsWith(`${SERVICES_DATABASE_FILE}.corrupt-`) && !/-(wal|shm)$/.test(name))
    expect(aside).toHaveLength(1)
    expect(readFileSync(join(dataDir, aside[0]!))).toEqual(damaged)
    expect(warn.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringMatching(new RegExp(`^\\[state\\] ${path.replace(/[.]/g, '\\.')} is damaged \\(.+\\); kept as ${join(dataDir, aside[0]!).replace(/[.]/g, '\\.')}, starting with an empty database$`)),
    ])
    const { token } = await second.login()
    expect((await second.call('/api/v1/balance', { token })).status).toBe(200)
  })
})
