import { registerPlugin, WebPlugin } from '@capacitor/core'
import { expect, it } from 'vitest'
import { loadOnce } from './loadOnce.ts'

it('gives concurrent first calls of a registered plugin one web implementation', async () => {
  let made = 0
  class Counter extends WebPlugin {
    readonly serial = ++made
    async which(): Promise<number> {
      return this.serial
    }
  }
  const plugin = registerPlugin<{ which(): Promise<number> }>('LoadOnceProbe', {
    web: loadOnce(async () => new Counter()),
  })
  expect(await Promise.all([plugin.which(), plugin.which(), plugin.which()])).toEqual([1, 1, 1])
  expect(made).toBe(1)
})
