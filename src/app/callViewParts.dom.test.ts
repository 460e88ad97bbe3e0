/*
 * Checks the small parts of the call screen by their props, classes and events, and then the order
 * in which copyToClipboard tries its ways. The copy tests pass in replacement ways, so no real
 * clipboard is touched, and a shared list records which default ways were reached.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import CallControls from './CallControls.vue'
import CallStatusPill from './CallStatusPill.vue'
import { copyToClipboard, type CopyWays } from './copyToClipboard.ts'

describe('CallStatusPill', () => {
  it('shows duration and status, with the ring only while speaking', () => {
    const wrapper = mount(CallStatusPill, { props: { duration: '01:05', statusText: '通话中', statusColorClass: 'status-listening', speaking: true, dark: true } })
    expect(wrapper.get('[data-test="duration"]').text()).toBe('01:05')
    expect(wrapper.get('[data-test="status"]').text()).toBe('通话中')
    expect(wrapper.get('[data-test="status"]').classes()).toContain('status-listening')
    expect(wrapper.get('[data-test="dot"]').classes()).toContain('speaking')
    expect(wrapper.get('[data-test="status-pill"]').classes()).toContain('dark')
  })

  it('defaults to the dim status colour, no ring and the light look', () => {
    const wrapper = mount(CallStatusPill, { props: { duration: '00:00', statusText: '连接中' } })
    expect(wrapper.get('[data-test="status"]').classes()).toContain('status-dim')
    expect(wrapper.get('[data-test="dot"]').classes()).not.toContain('speaking')
    expect(wrapper.get('[data-test="status-pill"]').classes()).not.toContain('dark')
  })
})

describe('CallControls', () => {
  it.each([
    [false, false],
    [true, true],
  ])('muted=%s shows the crossed-out microphone: %s', (isMicMuted, crossed) => {
    const wrapper = mount(CallControls, { props: { isMicMuted } })
    expect(wrapper.find('[data-test="mic-crossed"]').exists()).toBe(crossed)
    expect(wrapper.get('[data-test="mic"]').classes('muted')).toBe(crossed)
    // One name; the pressed state says whether it is on.
    expect(wrapper.get('[data-test="mic"]').attributes()).toMatchObject({ 'aria-label': '静音', 'aria-pressed': String(crossed) })
  })

  it('raises "mic-toggle" and "hang-up" without data', async () => {
    const wrapper = mount(CallControls)
    await wrapper.get('[data-test="mic"]').trigger('click')
    await wrapper.get('[data-test="hang-up"]').trigger('click')
    // One empty array inside the list means one event without arguments. The match is partial
    // because the wrapper also records the native clicks.
    expect(wrapper.emitted()).toMatchObject({ 'mic-toggle': [[]], 'hang-up': [[]] })
  })

  it('takes the focus onto the microphone button as the call comes up', () => {
    // Attached to the document, as an element outside it cannot take the focus.
    const wrapper = mount(CallControls, { attachTo: document.body })
    expect(document.activeElement).toBe(wrapper.get('[data-test="mic"]').element)
    wrapper.unmount()
  })
})

describe('copyToClipboard', () => {
  // Throws at once when called directly, and gives a rejected promise when wrapped in an async
  // function, so it serves for both kinds of way.
  const fails = (): never => {
    throw new Error('unavailable')
  }
  // Only the default ways write here; an override leaves no entry. When the platform clipboard is
  // overridden to fail, the list therefore holds just 'legacy'.
  const tried: string[] = []
  const ways = (overrides: Partial<CopyWays>): CopyWays => ({
    hostWrite: () => undefined,
    platformWrite: async () => {
      tried.push('platform')
    },
    legacyCopy: () => {
      tried.push('legacy')
      return true
    },
    ...overrides,
  })

  it.each<[string, Partial<CopyWays>, boolean, string[]]>([
    ['the host function answers', { hostWrite: () => () => true }, true, []],
    ['the host function says no', { hostWrite: () => () => false }, false, []],
    ['the host function fails', { hostWrite: () => fails }, true, ['platform']],
    ['no host function', {}, true, ['platform']],
    ['the platform clipboard fails', { platformWrite: async () => fails() }, true, ['legacy']],
    ['the copy command says no', { platformWrite: async () => fails(), legacyCopy: () => false }, false, []],
    ['everything fails', { hostWrite: () => fails, platformWrite: async () => fails(), legacyCopy: fails }, false, []],
  ])('when %s', async (_case, overrides, copied, steps) => {
    // The list is shared by all rows, so it is emptied before each run.
    tried.length = 0
    expect(await copyToClipboard('金句', ways(overrides))).toBe(copied)
    expect(tried).toEqual(steps)
  })
})
