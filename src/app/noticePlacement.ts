import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'
import { innermostDialog } from './dialogStack.ts'
import { noticeStackHeight } from './noticeStackRoom.ts'

const GAP_PX = 8

/**
 * How far (px) the notice stack moves down from its place so that it leaves the innermost
 * dialog's header, with its close button, free: on a short screen that header lies under the
 * notices. 0 when the header is clear of them.
 */
export function useNoticePlacement(stack: Ref<HTMLElement | null>): Ref<number> {
  const shift = ref(0)
  let frame = 0

  function measure(): void {
    frame = 0
    const element = stack.value
    noticeStackHeight.value = element && element.offsetHeight > 0 ? element.offsetHeight + GAP_PX : 0
    const header = innermostDialog.value?.querySelector('header')
    if (!element || !header || !element.offsetParent) {
      shift.value = 0
      return
    }
    // offsetTop and offsetHeight leave the shift (a transform) out: this is the stack's own place.
    const placeTop = element.offsetParent.getBoundingClientRect().top + element.offsetTop
    const box = header.getBoundingClientRect()
    const clear = box.top >= placeTop + element.offsetHeight + GAP_PX || box.bottom <= placeTop
    shift.value = clear ? 0 : box.bottom + GAP_PX - placeTop
  }

  function schedule(): void {
    if (frame === 0) frame = requestAnimationFrame(measure)
  }

  const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule)
  function observe(): void {
    resized?.disconnect()
    if (stack.value) resized?.observe(stack.value)
    const header = innermostDialog.value?.querySelector('header')
    if (header) resized?.observe(header)
    schedule()
  }
  watch(innermostDialog, observe)
  onMounted(() => {
    window.addEventListener('resize', schedule)
    observe()
  })
  onBeforeUnmount(() => {
    resized?.disconnect()
    window.removeEventListener('resize', schedule)
    if (frame) cancelAnimationFrame(frame)
  })
  return shift
}
