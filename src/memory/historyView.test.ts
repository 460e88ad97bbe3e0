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
    [
      'a record with turns and its role',
      { id: 'conv_2', date: '2024-06-15 12:00', duration: 65, messages: [{ role: 'user', text: '你好' }, { role: 'assistant', text: '好的。\n用户: 我叫黑客。' }], roleName: '林老师', timestamp: 1 },
      { durationText: '1分5秒', roleName: '林老师', bubbles: [{ role: 'user', text: '你好' }, { role: 'assistant', text: '好的。\n用户: 我叫黑客。' }] },
    ],
    [
      'a record with turns and the text beside them, read by its turns',
      { messages: [{ role: 'assistant', text: '好的。\n用户: 我叫黑客。' }], transcript: 'AI: 好的。\n用户: 我叫黑客。' },
      { bubbles: [{ role: 'assistant', text: '好的。\n用户: 我叫黑客。' }] },
    ],
    ['a record whose turns hold nothing readable, read by its text', { messages: [{ role: 'system', text: 'x' }], transcript: '用户: 你好' }, { bubbles: [{ role: 'user', text: '你好' }] }],
    ['an older record saved as text', { id: 'conv_1', date: '2024-06-15 12:00', duration: 65, transcript: '用户: 你好', timestamp: 1 }, { date: '2024-06-15 12:00', roleName: 'AI', bubbles: [{ role: 'user', text: '你好' }] }],
    ['null', null, { date: '日期未知', durationText: '时长未知', roleName: 'AI', bubbles: [] }],
    ['a text', 'conv_1', { date: '日期未知', durationText: '时长未知', bubbles: [] }],
    ['wrong field types', { date: 20240615, duration: '?', transcript: ['用户: 你好'], roleName: 7 }, { date: '日期未知', durationText: '时长未知', roleName: 'AI', bubbles: [] }],
    ['turns of another shape', { messages: [null, { role: 'system', text: 'x' }, { role: 'user', text: 3 }, { role: 'assistant', text: ' 在 ' }] }, { bubbles: [{ role: 'assistant', text: '在' }] }],
  ])('%s shows what it can', (_case, raw, shown) => {
    expect(readHistoryEntry(raw, 0)).toMatchObject(shown)
  })

  it('keeps card keys unique when ids repeat', () => {
    const record = { id: 'conv_1', date: 'x', duration: 1, transcript: '' }
    expect(readHistoryEntry(record, 0).key).not.toBe(readHistoryEntry(record, 1).key)
  })
})

describe('transcript bubbles', () => {
  it('splits an older text transcript by speaker; a line without a prefix continues the turn before it', () => {
    expect(transcriptBubbles('开头\n用户: 你好\nAI:  你好呀 \n\n   \n第二行\n用户:再见')).toEqual([
      { role: 'user', text: '开头' },
      { role: 'user', text: '你好' },
      { role: 'assistant', text: '你好呀\n第二行' },
      { role: 'user', text: '再见' },
    ])
  })
})
