/*
 * Sends back presses through the in-memory platform to handleBackButton and checks what each one
 * closes. The handler tries the innermost open dialog first and looks at the current screen only
 * when there is none. Its result tells the platform whether the press was used, so the tests check
 * that value along with the state of the page and the store.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import type { MemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import { handleBackButton } from './backButton.ts'
import HangUpConfirm from './HangUpConfirm.vue'
import ModalDialog from './ModalDialog.vue'
import { useUiStore } from './uiStore.ts'

let platform: MemoryPlatform

beforeEach(() => {
  platform = freshPlatform()
  const ui = useUiStore()
  // Each test gets a new platform, so the handler has to be registered on it again.
  platform.lifecycle.onBackButton(() => handleBackButton(ui))
})

/** A panel with a dialog inside it, each closed by its own flag. */
const Layers = defineComponent(() => {
  const panel = ref(true)
  const dialog = ref(true)
  return () =>
    h('div', [
      panel.value ? h(ModalDialog, { label: '面板', 'data-test': 'panel', onClose: () => (panel.value = false) }, () => [
        dialog.value ? h(ModalDialog, { label: '对话框', 'data-test': 'dialog', onClose: () => (dialog.value = false) }, () => 'x') : null,
      ]) : null,
    ])
})

describe('the phone back button', () => {
  it('closes the innermost dialog, then the panel, then leaves it to the platform', async () => {
    const wrapper = mount(Layers, { attachTo: document.body })
    await flushPromises()
    expect(platform.lifecycle.emitBackButton()).toBe(true)
    // The closed dialog has to be gone from the page before the next press, which is meant for the
    // panel around it.
    await flushPromises()
    expect([wrapper.find('[data-test="dialog"]').exists(), wrapper.find('[data-test="panel"]').exists()]).toEqual([false, true])
    expect(platform.lifecycle.emitBackButton()).toBe(true)
    await flushPromises()
    expect(wrapper.find('[data-test="panel"]').exists()).toBe(false)
    // No dialog is left and the screen is not the call screen, so the press is not used.
    expect(platform.lifecycle.emitBackButton()).toBe(false)
    wrapper.unmount()
  })

  it('asks before hanging up a call; back again keeps the call, 挂断 hangs up', async () => {
    const ui = useUiStore()
    ui.goToCall()
    expect(platform.lifecycle.emitBackButton()).toBe(true)
    expect(ui.confirmingHangUp).toBe(true)
    expect(ui.hangUpRequests).toBe(0)
    // Mounted by hand, since no parent here reacts to the flag. Now a dialog is open, so the next
    // press closes it and returns before the call branch could ask again.
    const wrapper = mount(HangUpConfirm, { attachTo: document.body })
    await flushPromises()
    expect(platform.lifecycle.emitBackButton()).toBe(true)
    expect([ui.confirmingHangUp, ui.hangUpRequests]).toEqual([false, 0])
    wrapper.unmount()
    ui.confirmingHangUp = true
    const again = mount(HangUpConfirm, { attachTo: document.body })
    await again.get('[data-test="confirm-go"]').trigger('click')
    expect([ui.confirmingHangUp, ui.hangUpRequests]).toEqual([false, 1])
    again.unmount()
  })
})
