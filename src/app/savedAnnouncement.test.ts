import { afterEach, describe, expect, it, vi } from 'vitest'
import { announceSaved, savedAnnouncement } from './savedAnnouncement.ts'

describe('announceSaved', () => {
  afterEach(() => {
    vi.runAllTimers()
    vi.useRealTimers()
  })

  it('shows 已保存 for two seconds after a stored change, says nothing after a failed one, and starts afresh on the next', () => {
    vi.useFakeTimers()
    announceSaved(false)
    vi.advanceTimersByTime(10)
    expect(savedAnnouncement.value).toBe('')

    announceSaved(true)
    vi.advanceTimersByTime(0)
    expect(savedAnnouncement.value).toBe('已保存')
    vi.advanceTimersByTime(1500)
    // A second save empties the line first, so a screen reader hears it again, and the two seconds start anew.
    announceSaved(true)
    expect(savedAnnouncement.value).toBe('')
    vi.advanceTimersByTime(0)
    expect(savedAnnouncement.value).toBe('已保存')
    vi.advanceTimersByTime(1999)
    expect(savedAnnouncement.value).toBe('已保存')
    vi.advanceTimersByTime(1)
    expect(savedAnnouncement.value).toBe('')
  })
})
