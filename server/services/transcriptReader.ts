/**
 * The local text model's "understanding": a few phrase rules over the user's lines of a call
 * transcript, giving the extraction object the memory prompt asks for. Deterministic, and shallow
 * on purpose: enough for a demo to remember a name, a city, hobbies, people, reminders and events.
 */

export interface ReadPerson {
  name: string
  relation: string
}

export interface TranscriptReading {
  profile: Record<string, string | string[] | null>
  events: string[]
  topics: string[]
  people: ReadPerson[]
  followups: string[]
  completed: string[]
}

const MAX_PER_CATEGORY = 3
const TRANSCRIPT_HEADING = '本次对话记录：'
const CLOSING_MARK = '\n\n请提取'
const MEMORY_HEADING = '已有记忆：'
/** The transcript is a JSON array of {speaker, text}; the user's turns are those whose speaker is this. */
const USER_SPEAKER = '用户'

const stop = '[^\\s，。！？、,.!?；;：:]'
const namePattern = new RegExp(`(?:我叫|我的名字是|我的名字叫|叫我)(${stop}{1,8})`, 'u')
const cityPattern = /(?:我住在|我来自|我生活在|我在)(\p{Script=Han}{2,5}?)(?:市|工作|上班|生活|读书|上学|[，。！？,.!?]|$)/u
const interestPattern = new RegExp(`(?:我|也|还)(?:很|最|特别|比较|也|还)?(?:喜欢|爱好是|热爱)(${stop}{1,12})`, 'gu')
const relations = '妈妈|爸爸|母亲|父亲|老婆|老公|妻子|丈夫|女朋友|男朋友|儿子|女儿|哥哥|姐姐|弟弟|妹妹|朋友|同事|老板|室友|爷爷|奶奶'
const namedPersonPattern = new RegExp(`我的?(${relations})(?:叫|名叫|是)(${stop}{1,4})`, 'gu')
const personPattern = new RegExp(`我的?(${relations})`, 'gu')
const reminderPattern = /(?:记得提醒我|别忘了提醒我|提醒我|帮我记住|帮我记着)([^。！？!?]{1,40})/u
const eventTime = /今天|昨天|明天|后天|下周|上周|这周|周末|刚刚|最近|下个月|上个月/u

/** The transcript part of an extraction request, and the stored memory shown with it. */
function splitMessage(userMessage: string): { transcript: string; existing: string } {
  const start = userMessage.indexOf(TRANSCRIPT_HEADING)
  if (start < 0) return { transcript: userMessage, existing: '' }
  const end = userMessage.lastIndexOf(CLOSING_MARK)
  const transcript = userMessage.slice(start + TRANSCRIPT_HEADING.length, end > start ? end : undefined)
  const memoryAt = userMessage.indexOf(MEMORY_HEADING)
  return { transcript, existing: memoryAt >= 0 && memoryAt < start ? userMessage.slice(memoryAt, start) : '' }
}

/** The texts of the user's turns; a transcript that is not the JSON array gives none. */
function userTexts(transcript: string): string[] {
  let turns: unknown
  try {
    turns = JSON.parse(transcript)
  } catch {
    return []
  }
  if (!Array.isArray(turns)) return []
  return turns.flatMap((turn: unknown) => {
    const { speaker, text } = (typeof turn === 'object' && turn !== null ? turn : {}) as Record<string, unknown>
    return speaker === USER_SPEAKER && typeof text === 'string' ? [text] : []
  })
}

function userSentences(transcript: string): string[] {
  return userTexts(transcript)
    .flatMap((text) => text.split(/[。！？!?\n]/u))
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence !== '')
}

function addUnique<T>(list: T[], item: T, same: (a: T, b: T) => boolean = (a, b) => a === b): void {
  if (list.length < MAX_PER_CATEGORY && !list.some((known) => same(known, item))) list.push(item)
}

const sameName = (a: ReadPerson, b: ReadPerson): boolean => a.name === b.name

const asUser = (sentence: string): string => sentence.replace(/^我/u, '用户').replace(/我/gu, '用户')

/** Reads an extraction request's user message into the extraction object. */
export function readTranscript(userMessage: string): TranscriptReading {
  const { transcript, existing } = splitMessage(userMessage)
  // A value the stored profile already holds is "unchanged": null, as the prompt asks.
  const fresh = (value: string | undefined): string | null => (value && !existing.includes(`：${value}`) ? value : null)
  let name: string | undefined
  let city: string | undefined
  const interests: string[] = []
  const people: ReadPerson[] = []
  const followups: string[] = []
  const events: string[] = []

  for (const sentence of userSentences(transcript)) {
    name ??= namePattern.exec(sentence)?.[1]
    city ??= cityPattern.exec(sentence)?.[1]
    for (const match of sentence.matchAll(interestPattern)) addUnique(interests, match[1] as string)
    for (const match of sentence.matchAll(namedPersonPattern)) addUnique(people, { name: match[2] as string, relation: `用户的${match[1] as string}` }, sameName)
    // A relation mentioned without a name stands for the person, unless it was named already.
    for (const match of sentence.matchAll(personPattern)) {
      const relation = `用户的${match[1] as string}`
      if (!people.some((person) => person.relation === relation)) addUnique(people, { name: match[1] as string, relation }, sameName)
    }
    const reminder = reminderPattern.exec(sentence)?.[1]?.trim()
    if (reminder) addUnique(followups, `你上次让我提醒你${reminder}，别忘了哦。`)
    else if (eventTime.test(sentence)) addUnique(events, asUser(sentence).slice(0, 40))
  }

  return {
    profile: {
      姓名: fresh(name),
      性别: null,
      年龄段: null,
      所在城市: fresh(city),
      职业: null,
      说话风格: null,
      语言偏好: null,
      兴趣爱好: interests.filter((interest) => !existing.includes(interest)),
      生活状况: [],
      偏好习惯: [],
    },
    events,
    topics: interests.length > 0 ? [`聊了用户喜欢的${interests[0] as string}`] : [],
    people,
    followups,
    completed: [],
  }
}

/** The one-sentence summary the archive consolidation asks for: the date range and the entries. */
export function summariseEntries(userMessage: string, maxChars = 60): string {
  const lines = userMessage.split('\n').map((line) => line.trim()).filter((line) => line !== '')
  const dates = lines.flatMap((line) => line.match(/\d{4}-\d{2}-\d{2}/gu) ?? []).sort()
  const texts = lines.map((line) => line.replace(/^\[?\d{4}-\d{2}-\d{2}\]?\s*/u, '').replace(/[。；;]+$/u, ''))
  const first = dates[0]
  const last = dates[dates.length - 1]
  const range = first && last ? (first === last ? `${first}：` : `${first}至${last}：`) : ''
  const body = `${range}${texts.join('、')}`
  return `${body.length > maxChars - 1 ? body.slice(0, maxChars - 1) : body}。`
}
