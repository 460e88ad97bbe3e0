import { describe, expect, it, vi } from 'vitest'
import { loadOnce, loadOnFirstCall } from './loadOnce.ts'

describe('loadOnce', () => {
  it('loads once for every caller', async () => {
    const load = vi.fn(async () => ({ value: 1 }))
    const loaded = loadOnce(load)
    const [first, second] = await Promise.all([loaded(), loaded()])
    expect(first).toBe(second)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('tries again after a failed load', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('chunk not fetched')).mockResolvedValueOnce('module')
    const loaded = loadOnce(load)
    await expect(loaded()).rejects.toThrow('chunk not fetched')
    await expect(loaded()).resolves.toBe('module')
    expect(load).toHaveBeenCalledTimes(2)
  })
})

describe('loadOnFirstCall', () => {
  it('loads the implementation at the first call and passes the arguments on', async () => {
    const implementation = { get: vi.fn(async (name: string) => `value of ${name}`), remove: vi.fn(async () => undefined) }
    const load = vi.fn(async () => implementation)
    const lazy = loadOnFirstCall(load, { get: true, remove: true })
    expect(load).not.toHaveBeenCalled()
    await expect(lazy.get('key')).resolves.toBe('value of key')
    await lazy.remove()
    expect(implementation.get).toHaveBeenCalledWith('key')
    expect(load).toHaveBeenCalledTimes(1)
  })
})
