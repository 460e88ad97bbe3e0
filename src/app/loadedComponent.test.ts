import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { loadedComponent } from './loadedComponent.ts'

describe('a component loaded on demand', () => {
  it('stays null after a failed load, loads at the next call and keeps the module it got', async () => {
    const shown = defineComponent({ name: 'Shown', render: () => null })
    const answers: (() => Promise<{ default: typeof shown }>)[] = [() => Promise.reject(new Error('chunk not fetched')), () => Promise.resolve({ default: shown })]
    let loads = 0
    const part = loadedComponent(() => (answers[loads++] as () => Promise<{ default: typeof shown }>)())
    await part.load()
    expect(part.component.value).toBeNull()
    await part.load()
    expect(part.component.value).toBe(shown)
    expect(loads).toBe(2)
  })
})
