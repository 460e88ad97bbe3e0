/*
 * Pins what mergeFollowups returns by comparing whole documents or just their checkbox lines. Two
 * small builders do the repeated work: one lays out the expected text, the other runs the merge at
 * the shared testNow, so newly written dates equal testDate. The retention case passes its own
 * clock because it needs an exact distance in days.
 */
import { describe, expect, it } from 'vitest'
import { mergeFollowups } from './followupsMerge.ts'
import { followupsTemplate } from './memoryTemplates.ts'
import { testDate, testNow } from './testSupport.ts'

/**
 * Has to match the merge's output to the character, with the empty line before the second heading
 * and the final line feed, since toBe compares whole strings.
 */
const document = (open: string[], done: string[] = []): string => ['# 待跟进', '', '## 进行中', ...open, '', '## 已完成', ...done, ''].join('\n')
const merge = (stored: string, followups: string[], completed: string[] = []): string => mergeFollowups(stored, followups, completed, testNow)

describe('mergeFollowups', () => {
  it('adds new follow-ups, dated, to the template', () => {
    expect(merge('', ['问问面试结果'])).toBe(document([`- [ ] 问问面试结果 (${testDate})`]))
  })

  it.each([
    ['the same text again', '问问面试结果', 1],
    ['the same text with punctuation', '问问面试结果！', 1],
    ['another matter', '提醒周五交房租', 2],
  ])('adds %s only when not similar to an open item', (_name, text, openCount) => {
    const stored = document(['- [ ] 问问面试结果 (2024-06-01)'])
    expect(merge(stored, [text]).split('\n').filter((line) => line.startsWith('- [ ]'))).toHaveLength(openCount)
  })

  it('completes an open item whose text contains a keyword, in any case', () => {
    const stored = document(['- [ ] 提醒交 PPT 报告 (2024-06-01)', '- [ ] 问问猫的情况 (2024-06-02)'])
    expect(merge(stored, [], ['ppt'])).toBe(document(['- [ ] 问问猫的情况 (2024-06-02)'], [`- [x] 提醒交 PPT 报告 (完成于 ${testDate})`]))
  })

  it('lets an empty keyword complete every open item', () => {
    // A string always contains the empty string, so '' matches both items; 乙事 also shows an item
    // without a date note moving over with its text whole.
    const stored = document(['- [ ] 甲事 (2024-06-01)', '- [ ] 乙事'])
    expect(merge(stored, [], [''])).toBe(document([], [`- [x] 甲事 (完成于 ${testDate})`, `- [x] 乙事 (完成于 ${testDate})`]))
  })

  it('keeps only the newest six open items', () => {
    const texts = ['买菜', '交电费', '看牙医', '给妈妈打电话', '还书', '修自行车', '订机票']
    const open = merge('', texts).split('\n').filter((line) => line.startsWith('- [ ]'))
    expect(open).toEqual(texts.slice(1).map((text) => `- [ ] ${text} (${testDate})`))
  })

  it.each([
    ['completed exactly 30 days before', '2024-05-16', true],
    ['completed 31 days before', '2024-05-15', false],
    ['completed two weeks before', '2024-06-01', true],
  ])('keeps a done item %s midnight UTC: %s', (_name, date, kept) => {
    // From 16 May to 15 June at midnight UTC is exactly 30 days, the longest age kept; 15 May
    // makes 31 and falls out. The undated item stays in all three cases.
    const stored = document([], [`- [x] 旧事 (完成于 ${date})`, '- [x] 没有日期的旧事'])
    const done = mergeFollowups(stored, ['新事'], [], new Date(Date.UTC(2024, 5, 15)))
      .split('\n').filter((line) => line.startsWith('- [x]'))
    expect(done).toEqual(kept ? [`- [x] 旧事 (完成于 ${date})`, '- [x] 没有日期的旧事'] : ['- [x] 没有日期的旧事'])
  })

  it('rebuilds the document whole, dropping anything else it held', () => {
    const stored = '# 待跟进\n备注\n## 进行中\n  - [ ] 缩进的事\n随手写的\n## 已完成\n- [x] 做完了\n## 其他\n- 杂项\n'
    expect(merge(stored, [])).toBe(document(['- [ ] 缩进的事'], ['- [x] 做完了']))
  })

  it.each([
    ['## 已完成', '# 待跟进\n## 进行中\n- [ ] 某事\n'],
    ['## 进行中', '# 待跟进\n## 已完成\n'],
  ])('returns a document without %s unchanged', (_heading, stored) => {
    // The return comes before any merging, so neither the new follow-up nor the completion shows.
    expect(merge(stored, ['新事'], ['某事'])).toBe(stored)
  })

  it('starts from the template when the stored document is empty', () => {
    expect(merge('', [])).toBe(followupsTemplate)
  })
})
