/*
 * Feeds user and AI lines into the conversation store and checks how the transcript view draws
 * them: which lines appear, how they fade with age, how copying is confirmed, when the list
 * follows new lines and which rows of a long list exist at all. AI text passes through append,
 * finalize and show, and it appears only after the last step. Timers are faked, so the display
 * times are stepped to the exact millisecond, and scroll sizes are set by hand where a test needs
 * them.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { nextTick } from 'vue'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import type { MemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import { useConversationStore } from '../realtime/conversationStore.ts'
import TranscriptView from './TranscriptView.vue'

let platform: MemoryPlatform

/**
 * Runs one AI line through the store's steps in order. With `shown` false it stops after
 * finalizing, which leaves a complete line that the view must still leave out.
 */
function aiSays(text: string, shown = true): void {
  const store = useConversationStore()
  store.appendAiTranscript(text)
  store.finalizeAiTranscript()
  if (shown) store.showTranscript()
}

/**
 * The first tick draws the pending change, the microtask turn lets a waiting promise such as a
 * clipboard write go on, and the second tick draws what that promise set.
 */
const flush = async (): Promise<void> => {
  await nextTick()
  await Promise.resolve()
  await nextTick()
}

/**
 * Reads the fade from the inline custom property of each drawn row, oldest first. A row without
 * the property would read as 0, because Number('') is 0.
 */
function opacities(wrapper: ReturnType<typeof mount>): number[] {
  return wrapper.findAll('[data-test="message"]').map((row) => Number((row.element as HTMLElement).style.getPropertyValue('--age-opacity')))
}

beforeEach(() => {
  platform = freshPlatform()
  vi.useFakeTimers()
})
// The matchMedia stubs of single tests are undone here too, so no test inherits another's kind of
// device.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('TranscriptView', () => {
  it('shows the empty state without visible messages', async () => {
    aiSays('还在播放', false)
    const wrapper = mount(TranscriptView)
    expect(wrapper.text()).toBe('对话内容将显示在这里')
  })

  it('labels and places user and AI bubbles, leaving out what is not ready', async () => {
    const store = useConversationStore()
    store.addUserTranscript('你好')
    aiSays('你好呀')
    // Appended after the show step and never finalized, so this half sentence must not become a
    // third row.
    store.appendAiTranscript('半句')
    const wrapper = mount(TranscriptView, { props: { aiLabel: '小禾' } })
    const rows = wrapper.findAll('[data-test="message"]')
    expect(rows.map((row) => [row.classes('user') ? 'user' : 'assistant', row.find('.label').text(), row.find('.text').text()])).toEqual([
      ['user', '我', '你好'],
      ['assistant', '小禾', '你好呀'],
    ])
    expect(rows[0]?.find('[data-test="copy"]').exists()).toBe(false)
    expect(rows[1]?.find('[data-test="copy"]').attributes('title')).toBe('复制这条金句')
  })

  it.each([
    ['floating', 1, [0.95]],
    ['bubble', 1, [1]],
    ['floating', 3, [0.5, 0.725, 0.95]],
    ['bubble', 3, [0.62, 0.845, 1]],
  ] as const)('fades %s messages by age (%d visible)', async (variant, count, expected) => {
    for (let i = 0; i < count; i++) useConversationStore().addUserTranscript(`第${i}句`)
    aiSays('还没好', false) // final but not ready: does not count
    const wrapper = mount(TranscriptView, { props: { variant } })
    // Rounded to three places, so floating-point noise does not break the exact comparison.
    expect(opacities(wrapper).map((value) => Number(value.toFixed(3)))).toEqual(expected)
  })

  it('marks a copied message for 1600 ms from the latest copy', async () => {
    aiSays('第一句金句')
    const wrapper = mount(TranscriptView)
    const copy = wrapper.get('[data-test="copy"]')

    await copy.trigger('click')
    await flush()
    expect(platform.clipboard.text).toBe('第一句金句')
    expect(copy.classes()).toContain('copied')
    expect(wrapper.get('[data-test="copied-label"]').text()).toBe('已复制到剪贴板')

    // The second copy comes 1000 ms after the first, so the mark must last until 2600 ms. The
    // check at 2599 ms would fail if the first copy's 1600 ms were still running.
    vi.advanceTimersByTime(1000)
    await copy.trigger('click')
    await flush()
    vi.advanceTimersByTime(1599)
    await nextTick()
    expect(copy.classes()).toContain('copied')
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(copy.classes()).not.toContain('copied')
    expect(wrapper.find('[data-test="copied-label"]').exists()).toBe(false)
  })

  it('changes nothing when every way of copying fails', async () => {
    platform.clipboard.faults.failAlways('write')
    const execCommand = document.execCommand
    // With the platform write failing as well, the copy command's false is the last answer, and
    // copyToClipboard reports that nothing was copied.
    document.execCommand = () => false
    // The document is shared by the tests of this file, so the original command is put back even
    // when an assertion above fails.
    onTestFinished(() => {
      document.execCommand = execCommand
    })
    aiSays('复制不了')
    const wrapper = mount(TranscriptView)
    await wrapper.get('[data-test="copy"]').trigger('click')
    await flush()
    expect(wrapper.get('[data-test="copy"]').classes()).not.toContain('copied')
    expect(wrapper.find('[data-test="copied-label"]').exists()).toBe(false)
  })

  it('reveals the copy button by tap on touch-only devices, for 5000 ms', async () => {
    // Only the query for devices without hover matches, and the stub is in place before the view
    // is mounted.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(hover: none)' }))
    aiSays('轻点显示')
    const wrapper = mount(TranscriptView)
    const bubble = wrapper.get('[data-test="bubble"]')
    const shown = (): boolean => wrapper.get('[data-test="copy"]').classes('shown')

    await bubble.trigger('click')
    expect(shown()).toBe(true)
    await bubble.trigger('click')
    expect(shown()).toBe(false)

    // Two taps have shown and hidden the button, so this third one shows it again and starts a
    // full 5000 ms.
    await bubble.trigger('click')
    vi.advanceTimersByTime(4999)
    await nextTick()
    expect(shown()).toBe(true)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(shown()).toBe(false)

    // A tap on the list outside any bubble also hides the button, without waiting for the time to
    // run out.
    await bubble.trigger('click')
    await wrapper.get('[data-test="transcript"]').trigger('click')
    expect(shown()).toBe(false)
  })

  it('ignores taps on bubbles on devices that can hover', async () => {
    vi.stubGlobal('matchMedia', () => ({ matches: false }))
    aiSays('悬停显示')
    const wrapper = mount(TranscriptView)
    await wrapper.get('[data-test="bubble"]').trigger('click')
    expect(wrapper.get('[data-test="copy"]').classes('shown')).toBe(false)
  })

  it('scrolls to the bottom when a message becomes visible', async () => {
    const wrapper = mount(TranscriptView, { attachTo: document.body })
    const list = wrapper.get('[data-test="transcript"]').element as HTMLElement
    // A simulated DOM lays nothing out, so the height is supplied here. Nor does it clamp
    // scrollTop as a browser would, which is why the full 900 is read back.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 900 })
    useConversationStore().addUserTranscript('新的一句')
    await flush()
    expect(list.scrollTop).toBe(900)
    wrapper.unmount()
  })

  it('holds a reader who scrolled up while lines arrive, and "回到最新" brings the newest back', async () => {
    const wrapper = mount(TranscriptView, { attachTo: document.body })
    const list = wrapper.get('[data-test="transcript"]').element as HTMLElement
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 2000 })
    // With 2000 of content in a view of 500, the bottom lies at 1500. The positions used below,
    // 1200 and 600, are therefore both clearly above it.
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 500 })
    useConversationStore().addUserTranscript('第一句')
    await flush()
    expect(wrapper.find('[data-test="back-to-newest"]').exists()).toBe(false)

    // The view moved up by layout alone (rows measured, scroll anchoring) still follows.
    list.scrollTop = 1200
    await wrapper.get('[data-test="transcript"]').trigger('scroll')
    expect(wrapper.find('[data-test="back-to-newest"]').exists()).toBe(false)

    // The wheel event has to come before the scroll: it marks the movement as the reader's own,
    // while the bare scroll above left the view following.
    await wrapper.get('[data-test="transcript"]').trigger('wheel')
    list.scrollTop = 600
    await wrapper.get('[data-test="transcript"]').trigger('scroll')
    for (const text of ['第二句', '第三句']) {
      useConversationStore().addUserTranscript(text)
      await flush()
      // A view that still followed would have jumped to 2000 with each new line.
      expect(list.scrollTop).toBe(600)
    }
    const button = wrapper.get('[data-test="back-to-newest"]')
    expect(button.text()).toBe('回到最新')
    expect(button.element.tagName).toBe('BUTTON')
    expect(button.element.parentElement?.getAttribute('aria-live')).toBe('polite')

    await button.trigger('click')
    await flush()
    expect(list.scrollTop).toBe(2000)
    expect(wrapper.find('[data-test="back-to-newest"]').exists()).toBe(false)
    useConversationStore().addUserTranscript('第四句')
    await flush()
    expect(list.scrollTop).toBe(2000)
    wrapper.unmount()
  })

  it('ends a cut answer with "…", which a copy leaves out', async () => {
    const store = useConversationStore()
    store.appendAiTranscript('杭州有西')
    // The cut is marked while the answer is still open, before it is finalized and shown.
    store.markAnswerCut()
    store.finalizeAiTranscript()
    store.showTranscript()
    aiSays('说完了')
    const wrapper = mount(TranscriptView)
    const rows = wrapper.findAll('[data-test="message"]')
    expect(rows.map((row) => row.find('[data-test="cut-mark"]').exists())).toEqual([true, false])
    // The ellipsis is hidden from screen readers, while the bracketed words say in text that the
    // answer was interrupted.
    expect(rows[0]?.find('[aria-hidden="true"]').text()).toBe('…')
    expect(rows[0]?.text()).toContain('（被打断）')
  })

  it('draws only the rows near the view of a long transcript, the rest standing in as padding', async () => {
    const store = useConversationStore()
    for (let i = 0; i < 300; i++) store.addUserTranscript(`第${i}句`)
    const wrapper = mount(TranscriptView, { attachTo: document.body })
    const list = wrapper.get('[data-test="transcript"]').element as HTMLElement
    // Queries the page anew on each call, because scrolling replaces the drawn rows.
    const drawnTexts = () => wrapper.findAll('[data-test="message"] .text').map((text) => text.text())
    const padding = () => {
      const rows = wrapper.get('.rows').element as HTMLElement
      return parseFloat(rows.style.paddingTop) + parseFloat(rows.style.paddingBottom)
    }
    const drawnAtTop = drawnTexts()
    expect(drawnAtTop.length).toBeLessThan(30)
    expect(drawnAtTop[0]).toBe('第0句')
    // Each undrawn row is one estimated row and one gap of padding: the scroll height stays true.
    expect(padding()).toBe((300 - drawnAtTop.length) * (72 + 14))

    // The estimated height is 300 * 86 = 25800, so this puts the view at 24900, close to the end.
    // The scroll event is then sent by hand to make the view pick new rows.
    list.scrollTop = 300 * 86 - 900
    await wrapper.get('[data-test="transcript"]').trigger('scroll')
    await flush()
    expect(drawnTexts().at(-1)).toBe('第299句')
    expect(drawnTexts().length).toBeLessThan(30)

    // The fade still counts every visible message, drawn or not.
    const opacities = wrapper.findAll('[data-test="message"]').map((row) => Number((row.element as HTMLElement).style.getPropertyValue('--age-opacity')))
    expect(opacities.at(-1)).toBe(1)
    // The first drawn row has the index 300 minus the drawn count. With 20 drawn that is 280, and
    // 0.62 + 0.45 * 280 / 299 is about 1.04, capped to 1. Were the fade counted over drawn rows
    // only, this row would start at 0.62.
    expect(opacities[0]).toBeCloseTo(Math.min(1, 0.12 + 0.5 + (0.45 * (300 - drawnTexts().length)) / 299), 5)
    wrapper.unmount()
  })
})
