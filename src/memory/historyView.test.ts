import { describe, expect, it } from 'vitest'
import { durationText, readHistoryEntry, transcriptBubbles } from './historyView.ts'

describe('history cards read defensively', () => {
  it.each([
    [125, '2分5秒'],
    [59, '0分59秒'],
    [0, '0分0秒'],
    [61.7, '1分1秒'],
    ['90', '1分30秒'],
    [undefined, '时长未知'],
    [null, '时长未知'],
    [Number.NaN, '时长未知'],
    [-3, '时长未知'],
    ['long', '时长未知'],
    [{}, '时长未知'],
  ])('a duration of %j reads %s', (duration, text) => {
    expect(durationText(duration)).toBe(text)
  })

  it.each([
    ['a good record', { id: 'conv_1', date: '2024-06-15 12:00', duration: 65, transcript: '用户: 你好', timestamp: 1 }, { date: '2024-06-15 12:00', durationText: '1分5秒', transcript: '用户: 你好' }],
    ['null', null, { date: '日期未知', durationText: '时长未知', transcript: '' }],
    ['a text', 'conv_1', { date: '日期未知', durationText: '时长未知', transcript: '' }],
    ['wrong field types', { date: 20240615, duration: '?', transcript: ['用户: 你好'] }, { date: '日期未知', durationText: '时长未知', transcript: '' }],
  ])('%s shows what it can', (_case, raw, shown) => {
    expect(readHistoryEntry(raw, 0)).toMatchObject(shown)
  })

  it('keeps card keys unique when ids repeat', () => {
    const record = { id: 'conv_1', date: 'x', duration: 1, transcript: '' }
    expect(readHistoryEntry(record, 0).key).not.toBe(readHistoryEntry(record, 1).key)
  })
})

describe('transcript bubbles', () => {
  it('splits turns into bubbles by speaker; a continued line and blank lines are handled', () => {
    expect(transcriptBubbles('用户: 你好\nAI:  你好呀 \n\n   \n第二行\n用户:再见')).toEqual([
      { role: 'user', text: '你好' },
      { role: 'assistant', text: '你好呀' },
      { role: 'user', text: '第二行' },
      { role: 'user', text: '再见' },
    ])
  })
})
