/** Roles: the `Character` and `ClonedVoice` records, the built-in roles and pure functions over them. */

export interface ClonedVoice {
  /** The provider's voice id, used as the session voice. */
  id: string
  name: string
  createdAt: number
  /** The realtime model the voice was cloned for; older records lack it. */
  targetModel?: string
  /** The provider workspace holding the voice; older records lack it. */
  workspaceId?: string
}

export type CharacterSource = 'builtin' | 'custom' | 'imported'

export interface Character {
  id: string
  name: string
  prompt: string
  voiceRef: string
  avatarRef: string | null
  voices: ClonedVoice[]
  source: CharacterSource | string
  createdAt: number
  /** What the role says first when a call begins; without one the user speaks first. Older records lack it. */
  openingLine?: string
}

export interface BuiltinRole {
  id: string
  label: string
  prompt: string
}

export const defaultVoice = 'Tina'
export const legacyCloneModel = 'qwen3.5-omni-plus-realtime'
export const maxClonesPerModel = 5
/** The longest prompt a role may have: ample for a persona, small enough that many roles fit the settings record. */
export const MAX_PROMPT_CHARS = 8000
/** The longest role name, for the same reason. */
export const MAX_ROLE_NAME_CHARS = 100
/** The longest opening line: a greeting of a sentence or two. */
export const MAX_OPENING_LINE_CHARS = 200

export const builtinRoles: readonly BuiltinRole[] = [
  {
    id: 'english-teacher',
    label: '英语搭子',
    prompt: '你是一个英语老师，语速平缓，讲话简洁明了，发音标准，能饶有趣味与用户对话，能主动提出话题。不管对方用什么语言打招呼，你都用英语回复。',
  },
  {
    id: 'life-coach',
    label: '人生导师',
    prompt: '你是一个人生导师，像一个老朋友一样，和用户谈人生/讲为人处事的方法，疏解压力，增加生活乐趣。请优先使用中文交流。',
  },
  {
    id: 'chat-buddy',
    label: '闲聊助手',
    prompt: '你是一个特别擅长聊天的人，你的语气很生动、随意，千万不要一本正经的，也不要文绉绉的。要主动找到话题和对方聊，表现的像一个老朋友，各种语气词都加上。即使用户一开始的语速慢，也要把语速提起来，要形成一个欢快的聊天氛围。',
  },
]

export const defaultCharacterId = 'english-teacher'

/** The role's opening line, trimmed; '' when it has none (or a stored value that is not text). */
export function openingLineOf(character: Character | null | undefined): string {
  const line: unknown = character?.openingLine
  return typeof line === 'string' ? line.trim() : ''
}

export function voiceTargetModel(voice: ClonedVoice): string {
  return voice.targetModel ? voice.targetModel : legacyCloneModel
}

export function voiceWorkspaceId(voice: ClonedVoice): string {
  return voice.workspaceId ? voice.workspaceId : ''
}

/** The seeded record of a built-in role. */
export function builtinCharacter(role: BuiltinRole): Character {
  return { id: role.id, name: role.label, prompt: role.prompt, voiceRef: defaultVoice, avatarRef: null, voices: [], source: 'builtin', createdAt: 0 }
}

/** Built-in roles in built-in order (the last stored copy of each), then every other role in stored order. */
export function orderCharacters(characters: readonly Character[]): Character[] {
  const builtins: Character[] = []
  for (const role of builtinRoles) {
    const copies = characters.filter((character) => character.id === role.id)
    const last = copies[copies.length - 1]
    if (last) builtins.push(last)
  }
  return [...builtins, ...characters.filter((character) => character.source !== 'builtin')]
}

export function findCharacter(characters: readonly Character[], id: string): Character | undefined {
  return characters.find((character) => character.id === id)
}

/** The active role's prompt, or the first built-in role's prompt from the table. */
export function activeCharacterPrompt(settings: { characters: readonly Character[]; activeCharacterId: string }): string {
  return findCharacter(settings.characters, settings.activeCharacterId)?.prompt ?? (builtinRoles[0] as BuiltinRole).prompt
}

export function sourceLabel(source: string): string {
  return source === 'builtin' ? '内置' : '自定义'
}
