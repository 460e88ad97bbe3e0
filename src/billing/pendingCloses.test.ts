import { beforeEach, describe, expect, it } from 'vitest'
import { freshPlatform, logLines } from '../../test/memoryPlatform.ts'
import type { MemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import { forgetPendingClose, keepPendingClose, PENDING_CLOSES_KEY, readPendingCloses, type PendingClose } from './pendingCloses.ts'

const record = (sessionId: string, usedSeconds = 15): PendingClose => ({ sessionId, usedSeconds, base: 'http://billing.test', endedAt: 1_700_000_000_000 })

let platform: MemoryPlatform
beforeEach(() => {
  platform = freshPlatform()
})

describe('unsent closes in the preferences', () => {
  it('keeps a close until it is forgotten, one record per session', async () => {
    await keepPendingClose(record('s1', 10))
    await keepPendingClose(record('s2'))
    await keepPendingClose(record('s1', 12))
    expect(await readPendingCloses()).toEqual([record('s2'), record('s1', 12)])
    await forgetPendingClose('s2')
    await forgetPendingClose('s1')
    expect(await readPendingCloses()).toEqual([])
    expect(platform.preferences.values.has(PENDING_CLOSES_KEY)).toBe(false)
  })

  it('keeps what another tab stored meanwhile', async () => {
    await keepPendingClose(record('mine'))
    platform.preferences.values.set(PENDING_CLOSES_KEY, JSON.stringify([record('mine'), record('other tab')]))
    await keepPendingClose(record('mine later'))
    await forgetPendingClose('mine')
    expect((await readPendingCloses()).map((kept) => kept.sessionId)).toEqual(['other tab', 'mine later'])
  })

  it('keeps the newest twenty', async () => {
    for (let index = 0; index < 25; index++) await keepPendingClose(record(`s${index}`))
    const kept = await readPendingCloses()
    expect(kept).toHaveLength(20)
    expect(kept[0]?.sessionId).toBe('s5')
  })

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"sessionId":"s1"}'],
  ])('reads a value that is %s as none', async (_case, text) => {
    platform.preferences.values.set(PENDING_CLOSES_KEY, text)
    expect(await readPendingCloses()).toEqual([])
  })

  it('drops malformed entries and keeps the good ones', async () => {
    platform.preferences.values.set(PENDING_CLOSES_KEY, JSON.stringify([{ sessionId: '' }, record('good'), { sessionId: 's', usedSeconds: 'x' }, null]))
    expect(await readPendingCloses()).toEqual([record('good')])
  })

  it('logs a write that fails and does not raise', async () => {
    platform.preferences.faults.failNext('set', 'quota exceeded')
    await expect(keepPendingClose(record('s1'))).resolves.toBeUndefined()
    expect(logLines()).toContain('warn CALL Unsent billing closes not stored: quota exceeded')
  })
})
