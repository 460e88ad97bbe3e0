/*
 * Mounts the voice step and drives it with keyboard events, checking the chosen voice, the focus,
 * the accessible names and the announcement text. The step's state is created outside the
 * component and passed in as a prop, so a test can change the choice or the tab directly and then
 * read the rendered result. Rendering is asynchronous, hence the flush between a change and the
 * checks that depend on it. Each test unmounts its wrapper, since it is attached to the shared
 * document body.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { effectScope, ref } from 'vue'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import type { ClonedVoice } from './characters.ts'
import { createVoiceStep } from './roleVoiceStep.ts'
import RoleVoiceStep from './RoleVoiceStep.vue'

/**
 * Saved as the current model and also used for the usable clones below, which keeps the two in
 * agreement.
 */
const MODEL = 'qwen3.8-omni-flash-realtime'

beforeEach(async () => {
  freshPlatform()
  await useSettingsStore().save({ model: MODEL, billingMode: 'self', apiKey: 'k', workspaceId: 'ws' })
})

/**
 * The effect scope owns the reactive effects that createVoiceStep sets up outside any component.
 * The wrapper is attached to the body because an element outside the document cannot become
 * document.activeElement.
 */
function mountStep(voiceRef = 'Tina', voices: ClonedVoice[] = []) {
  const scope = effectScope()
  const chosen = ref(voiceRef)
  const step = scope.run(() => createVoiceStep({ voiceRef: chosen, voices: ref(voices), roleName: ref('海风'), storedRoleId: null }))!
  const wrapper = mount(RoleVoiceStep, { props: { step, visible: true }, attachTo: document.body })
  return { wrapper, step, chosen }
}

const radios = (root: Element) => [...root.querySelectorAll<HTMLElement>('[role="radio"]')]
/**
 * Gives undefined when no radio is checked, so a comparison with a voice name then fails.
 */
const checked = (root: Element) => radios(root).find((radio) => radio.getAttribute('aria-checked') === 'true')?.dataset.value

describe('the voice list as a radio group', () => {
  it('keeps one Tab stop, on the chosen voice, and names each sample button after its voice', () => {
    const { wrapper } = mountStep('Serena')
    const group = wrapper.get('[data-test="system-voices"]').element
    expect(group.getAttribute('role')).toBe('radiogroup')
    // Exactly one radio may have tabIndex 0; the Tab key then enters the group at the chosen
    // voice, and arrow keys move within it.
    expect(radios(group).filter((radio) => radio.tabIndex === 0).map((radio) => radio.dataset.value)).toEqual(['Serena'])
    expect(wrapper.get('[data-test="sysvoice-Serena"] [data-test="sample-button"]').attributes('aria-label')).toBe('试听 Serena')
    wrapper.unmount()
  })

  // The literal types let the comparisons with 'first' and 'last' narrow move to a number for the
  // index arithmetic.
  it.each([
    ['ArrowDown', 1],
    ['ArrowRight', 1],
    ['ArrowUp', -1],
    ['End', 'last'],
    ['Home', 'first'],
  ] as const)('moves the choice and the focus with %s, and says which voice is chosen', async (key, move) => {
    const { wrapper, chosen } = mountStep()
    const group = wrapper.get('[data-test="system-voices"]').element
    const list = radios(group)
    // Starting at index 2 keeps ArrowUp, which leads to 1, apart from Home, which leads to 0.
    const start = 2
    chosen.value = list[start]?.dataset.value as string
    // The new choice has to be rendered before the key arrives, or the component would still show
    // the old one.
    await flushPromises()
    // Adding the list length before the remainder keeps the index from going negative on a step
    // back.
    const index = move === 'first' ? 0 : move === 'last' ? list.length - 1 : (start + move + list.length) % list.length
    list[start]?.focus()
    list[start]?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
    await flushPromises()
    const expected = list[index]?.dataset.value
    expect(chosen.value).toBe(expected)
    expect(checked(group)).toBe(expected)
    expect(document.activeElement).toBe(list[index])
    expect(wrapper.get('[data-test="voice-announcement"]').text()).toBe(`已选择音色 ${expected}`)
    wrapper.unmount()
  })

  it('wraps from the last voice to the first', async () => {
    const { wrapper, chosen } = mountStep()
    const list = radios(wrapper.get('[data-test="system-voices"]').element)
    const last = list[list.length - 1] as HTMLElement
    // The key is sent straight to the last radio, without focusing or choosing it beforehand.
    last.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }))
    await flushPromises()
    expect(chosen.value).toBe(list[0]?.dataset.value)
    wrapper.unmount()
  })

  it('chooses a cloned voice with Space and names its buttons after it', async () => {
    // Both clones carry the saved model and workspace, so neither is blocked.
    const voices: ClonedVoice[] = [
      { id: 'v1', name: '海风一', createdAt: 1, targetModel: MODEL, workspaceId: 'ws' },
      { id: 'v2', name: '海风二', createdAt: 2, targetModel: MODEL, workspaceId: 'ws' },
    ]
    const { wrapper, step, chosen } = mountStep('v1', voices)
    step.selectTab('custom')
    await flushPromises()
    const list = radios(wrapper.get('[data-test="custom-voices"]').element)
    // The key value of the space bar is a single space character.
    list[1]?.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }))
    await flushPromises()
    expect(chosen.value).toBe('v2')
    expect(wrapper.get('[data-test="clonevoice-v2"] [data-test="preview-button"]').attributes('aria-label')).toBe('试听 海风二')
    expect(wrapper.get('[data-test="clonevoice-v2"] [data-test="delete-clone"]').attributes('aria-label')).toBe('删除复刻音色 海风二')
    expect(wrapper.get('[data-test="voice-announcement"]').text()).toBe('已选择音色 海风二')
    wrapper.unmount()
  })

  it('offers a clone panel and names the voice in the way when the only clone is for another model', async () => {
    // The workspace matches the settings and only the model differs, so the model alone is what
    // blocks this clone.
    const { wrapper, step } = mountStep('v1', [{ id: 'v1', name: '旧模型', createdAt: 1, targetModel: 'qwen3.5-omni-plus-realtime', workspaceId: 'ws' }])
    step.selectTab('custom')
    await flushPromises()
    expect(wrapper.get('[data-test="blocked-v1"]').text()).toContain('复刻音色「旧模型」绑定 Qwen3.5（已下线），当前模型 Qwen3.8 不能使用。可以删除它，也可以在下方为当前模式和模型重新复刻一个。')
    // A blocked clone does not count as a usable one, so cloning stays on offer; yet the list is
    // not empty either, so neither of the two notes may appear.
    expect(wrapper.find('[data-test="clone-panel"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="has-clone-note"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="no-custom-voice"]').exists()).toBe(false)
    wrapper.unmount()
  })
})
