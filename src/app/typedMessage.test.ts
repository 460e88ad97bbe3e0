import { describe, expect, it } from 'vitest'
import { checkTypedMessage, MAX_TYPED_MESSAGE_CHARS } from './typedMessage.ts'

describe('checkTypedMessage', () => {
  it.each([
    ['a message, trimmed', '  今天好累啊 \n', { ok: true, text: '今天好累啊' }],
    ['the longest message', '好'.repeat(MAX_TYPED_MESSAGE_CHARS), { ok: true, text: '好'.repeat(MAX_TYPED_MESSAGE_CHARS) }],
    ['nothing', '', { ok: false, reason: '请先输入要说的话' }],
    ['only blanks', ' \n\t ', { ok: false, reason: '请先输入要说的话' }],
    ['one character too many', '好'.repeat(MAX_TYPED_MESSAGE_CHARS + 1), { ok: false, reason: '消息太长了（501 字），请精简到 500 字以内' }],
  ])('takes %s', (_name, input, expected) => {
    expect(checkTypedMessage(input)).toEqual(expected)
  })
})
