import { shallowRef, type Component, type ShallowRef } from 'vue'

/**
 * A component whose code loads on demand: null until its module is there. `load` starts the load;
 * one that fails (a chunk that could not be fetched) leaves it null, to be tried again at the next call.
 */
export function loadedComponent(load: () => Promise<{ default: Component }>): { component: ShallowRef<Component | null>; load: () => Promise<void> } {
  const component = shallowRef<Component | null>(null)
  return {
    component,
    load: async () => {
      try {
        component.value ??= (await load()).default
      } catch {
        // Left null: the next call tries again.
      }
    },
  }
}
