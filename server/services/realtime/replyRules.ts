/**
 * The local model's "mind": a few rules over the session's instructions and the user's words, so
 * that a demo hears the role's name and remembered facts come back.
 */

export interface ReplyContext {
  instructions: string
  /** What the user said, or null when nothing intelligible was heard. */
  userText: string | null
  /** 0 for the first reply of the session. */
  turn: number
}

const IDENTITY = /你的角色名叫「([^」]+)」/
const SAY = /(?:请)?(?:用中文)?说[：:]\s*(.+)$/s
/** An ask in the instructions to speak first with a given line. */
const SPEAK_FIRST = /先开口[^\n]*?[：:]\s*(.+)$/s
const WHO = /你是谁|你叫什么|你的名字|叫什么名字|who are you|your name/i
const GREETING = /^(?:喂|你好|您好|嗨|哈喽|hello|hi)/i
const REMEMBER = /记得|记住|remember/i
const ECHO_LENGTH = 16

export function roleName(instructions: string): string | null {
  return IDENTITY.exec(instructions)?.[1]?.trim() || null
}

/** Entry lines ("- …") of the memory block between the two "---" lines, without their markers. */
export function memoryFacts(instructions: string): string[] {
  const lines = instructions.split('\n')
  const first = lines.findIndex((line) => line.trim() === '---')
  if (first < 0) return []
  const last = lines.findIndex((line, index) => index > first && line.trim() === '---')
  if (last < 0) return []
  return lines
    .slice(first + 1, last)
    .filter((line) => line.startsWith('- '))
    .map((line) => line.slice(2).replace(/^\[[ x]\]\s*/, '').trim())
    .filter((fact) => fact !== '')
}

function introduction(name: string | null): string {
  return name ? `我是${name}。` : '我是你的语音助手。'
}

function recollection(facts: string[]): string {
  const fact = facts[0]
  return fact ? `我记得${fact}。` : ''
}

export function composeReply({ instructions, userText, turn }: ReplyContext): string {
  const name = roleName(instructions)
  const facts = memoryFacts(instructions)
  const text = userText?.trim() ?? ''
  const opening = userText === null ? SPEAK_FIRST.exec(instructions)?.[1]?.trim() : undefined
  if (opening) return opening
  const said = SAY.exec(text)?.[1]?.trim()
  if (said) return said
  if (WHO.test(text)) return `${introduction(name)}很高兴和你聊天。`
  if (REMEMBER.test(text)) return facts.length > 0 ? `${facts.slice(0, 2).map((fact) => `我记得${fact}。`).join('')}` : '我们还没有聊过太多，多跟我说说你吧。'
  if (text === '' || GREETING.test(text)) {
    return turn === 0 || GREETING.test(text) ? `你好呀，${introduction(name)}${recollection(facts)}今天想聊点什么？` : '嗯，我在听，你接着说。'
  }
  const echo = text.length > ECHO_LENGTH ? `${text.slice(0, ECHO_LENGTH)}…` : text
  return `你说「${echo}」，${turn === 0 ? recollection(facts) : ''}能再多说一点吗？`
}
