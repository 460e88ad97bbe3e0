import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import TypedMessageBar from './TypedMessageBar.vue'

function bar(canSend = true) {
  return mount(TypedMessageBar, { props: { id: 'typed', canSend }, attachTo: document.body })
}

describe('TypedMessageBar', () => {
  it('sends the trimmed text and clears the field; refuses what cannot go with the reason, keeping the text', async () => {
    const wrapper = bar()
    const field = wrapper.get<HTMLInputElement>('[data-test="typed-field"]')
    expect(document.activeElement).toBe(field.element)
    await wrapper.get('form').trigger('submit')
    expect(wrapper.get('[data-test="typed-problem"]').text()).toBe('请先输入要说的话')
    expect(field.attributes('aria-invalid')).toBe('true')
    expect(field.attributes('aria-describedby')).toBe('typed-problem')
    await field.setValue('  今天下雨了 ')
    await wrapper.get('form').trigger('submit')
    expect(wrapper.emitted('send')).toEqual([['今天下雨了']])
    expect(field.element.value).toBe('')
    expect(wrapper.find('[data-test="typed-problem"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('holds the text while the link is being restored, and Escape closes', async () => {
    const wrapper = bar(false)
    const field = wrapper.get<HTMLInputElement>('[data-test="typed-field"]')
    await field.setValue('还在吗')
    await wrapper.get('form').trigger('submit')
    expect(wrapper.get('[data-test="typed-problem"]').text()).toBe('正在重新连接，连上后再发送')
    expect(wrapper.emitted('send')).toBeUndefined()
    expect(field.element.value).toBe('还在吗')
    await field.trigger('keydown', { key: 'Escape' })
    expect(wrapper.emitted('close')).toHaveLength(1)
    wrapper.unmount()
  })
})
