import { describe, expect, it } from 'vitest'
import { composeReply, memoryFacts, roleName } from './replyRules.ts'
import { withOpeningLine } from '../../../src/realtime/openingLine.ts'

const identity = '【身份】你的角色名叫「阿澈」。当用户问你的名字、你是谁时，以这个角色身份回答。\n\n'
const memory = '你是一个朋友。\n\n---\n以下是你对用户的已知记忆：\n\n【用户画像】\n- 名字：小林\n- 喜欢猫\n\n【待跟进】\n- [ ] 周五面试\n---'

describe('composeReply', () => {
  it.each([
    ['a name question', identity, '你是谁？', 0, '我是阿澈。很高兴和你聊天。'],
    ['a name question without identity line', '你是助手。', '你叫什么名字', 3, '我是你的语音助手。很高兴和你聊天。'],
    ['a greeting with memory', identity + memory, '你好', 0, '你好呀，我是阿澈。我记得名字：小林。今天想聊点什么？'],
    ['the first unheard turn', identity, null, 0, '你好呀，我是阿澈。今天想聊点什么？'],
    ['a later unheard turn', identity, null, 2, '嗯，我在听，你接着说。'],
    ['a question about memory', identity + memory, '你还记得我吗', 1, '我记得名字：小林。我记得喜欢猫。'],
    ['a sentence to repeat (voice preview)', '用户让你说什么你就说什么。', '请用中文说：你好，我是你的专属语音助手。', 0, '你好，我是你的专属语音助手。'],
    ['an ask to open the call with a line', withOpeningLine(identity, '嗨，又见面啦：今天过得怎么样？'), null, 0, '嗨，又见面啦：今天过得怎么样？'],
    ['anything else, echoed and cut', identity, '今天下班路上看到一只很可爱的小狗在追自己的尾巴', 1, '你说「今天下班路上看到一只很可爱的小狗…」，能再多说一点吗？'],
  ])('answers %s', (_name, instructions, userText, turn, reply) => {
    expect(composeReply({ instructions, userText, turn })).toBe(reply)
  })
})

describe('reading the instructions', () => {
  it('finds the role name and the memory entries', () => {
    expect(roleName(identity)).toBe('阿澈')
    expect(memoryFacts(identity + memory)).toEqual(['名字：小林', '喜欢猫', '周五面试'])
  })

  it.each([
    ['no separator lines', '- 喜欢猫'],
    ['an unclosed block', 'x\n---\n- 喜欢猫'],
  ])('finds no memory with %s', (_name, instructions) => {
    expect(memoryFacts(instructions)).toEqual([])
  })
})
