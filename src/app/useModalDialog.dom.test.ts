/*
 * Mounts a dialog beside a separate notices container and drives focus with synthetic Tab events.
 * A dispatched keydown moves no focus by itself, so the stops read back from the active element
 * come from the dialog's key handler.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { h } from 'vue'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import ModalDialog from './ModalDialog.vue'

beforeEach(() => {
  freshPlatform()
})
afterEach(() => {
  document.body.innerHTML = ''
})

const tab = (shiftKey = false) => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true }))
const focused = () => document.activeElement?.getAttribute('data-test')

describe('a modal dialog with a notice standing over it', () => {
  it("takes the notice's buttons into its Tab cycle, both ways", async () => {
    const notices = document.createElement('div')
    notices.setAttribute('data-notices', '')
    notices.innerHTML = '<button data-test="notice-ok">好的</button>'
    document.body.append(notices)
    const wrapper = mount(ModalDialog, {
      props: { label: '对话框' },
      slots: { default: () => [h('h3', { tabindex: -1, 'data-test': 'heading' }, '标题'), h('button', { 'data-test': 'first' }, '一'), h('button', { 'data-test': 'last' }, '二')] },
      attachTo: document.body,
    })
    await flushPromises()
    ;(wrapper.get('[data-test="heading"]').element as HTMLElement).focus()
    const order: (string | null | undefined)[] = []
    for (let i = 0; i < 4; i++) {
      tab()
      order.push(focused())
    }
    // The heading has tabindex -1 and is no stop, so the first Tab goes to the stop after it. With
    // three stops, Tab from index 2 wraps to (2 + 1 + 3) % 3 = 0; Shift+Tab from index 0 gives (0
    // - 1 + 3) % 3 = 2.
    expect(order).toEqual(['first', 'last', 'notice-ok', 'first'])
    tab(true)
    expect(focused()).toBe('notice-ok')
    wrapper.unmount()
  })
})
