/*
 * Checks the rules by which new facts enter the conversation memory document, from the single
 * section up to the whole merge. Sections have a cap, and what happens to the overflow differs:
 * events go on to the early summary, while topics and people are simply dropped. The model is
 * replaced by a request function that fails or gives a fixed reply, so both the summary and its
 * fallback can be compared exactly. The dated lines from the helpers make it visible which entries
 * were kept and in which order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { consolidateArchive } from './archiveConsolidation.ts'
import { mergeCappedSection } from './cappedSection.ts'
import { mergeConversationMemory } from './conversationMemoryMerge.ts'
import { readSection } from './markdownSections.ts'
import { conversationMemoryTemplate } from './memoryTemplates.ts'
import type { TextRequest } from './memoryTypes.ts'
import { mergePeople } from './peopleMerge.ts'
import { installMemoryTestPlatform, memoryLog, testDate, testNow } from './testSupport.ts'

const failingRequest: TextRequest = () => Promise.reject(new Error('offline'))
/**
 * The texts must not resemble one another, or the similarity check would discard a new event and
 * the counts below would be off.
 */
const happenings = ['搬了新家', '换了工作', '去海边度假', '养了金鱼', '考过驾照', '生病住院', '参加婚礼', '买自行车', '学会游泳', '开始跑步', '读完三体', '看了演唱会', '装修厨房', '面试成功']
/**
 * `from` is the day and also the 1-based place in the list: eventLines(2, 8) gives 8 and 9 January
 * with the eighth and ninth texts. from + count - 1 may not exceed the 14 texts.
 */
const eventLines = (count: number, from = 1): string[] =>
  Array.from({ length: count }, (_, i) => `- [2024-01-${String(from + i).padStart(2, '0')}] ${happenings[from + i - 1] as string}`)
/**
 * Puts the lines directly under the heading of the template, leaving its other sections as they
 * are.
 */
const withEvents = (lines: string[]): string => conversationMemoryTemplate.replace('## 重要事件\n', `## 重要事件\n${lines.join('\n')}\n`)

beforeEach(() => {
  installMemoryTestPlatform()
})

describe('mergeCappedSection', () => {
  const stored = withEvents(['- [2024-01-01] 去北京出差'])

  it.each([
    ['only its date differs', '- [2024-06-15] 去北京出差', false],
    ['only punctuation and blanks differ', '- [2024-06-15] 去 北京，出差。', false],
    ['it contains the stored text', '- [2024-06-15] 下周又去北京出差三天', false],
    ['it is contained in the stored text', '- [2024-06-15] 北京出差', false],
    ['it is new', '- [2024-06-15] 买了一辆自行车', true],
  ])('a new event is added only when new: %s', (_name, line, added) => {
    // With a cap of 12 nothing is pushed out, so the number of lines alone tells whether the event
    // was added.
    const { document } = mergeCappedSection(stored, '重要事件', [line], 12)
    expect(readSection(document, '重要事件').split('\n')).toHaveLength(added ? 2 : 1)
  })

  // New lines are compared with stored entries only, so duplicates within one batch both stay.
  it('adds two equal new lines both', () => {
    const { document } = mergeCappedSection(conversationMemoryTemplate, '重要事件', ['- [2024-06-15] 搬家', '- [2024-06-15] 搬家'], 12)
    expect(readSection(document, '重要事件')).toBe('- [2024-06-15] 搬家\n- [2024-06-15] 搬家')
  })

  it('keeps the newest entries and returns the surplus, oldest first', () => {
    // Three stored and two new events make five; a cap of 4 leaves a surplus of one, so 1 January
    // is returned and the 2nd, 3rd, 8th and 9th stay.
    const { document, dropped } = mergeCappedSection(withEvents(eventLines(3)), '重要事件', eventLines(2, 8), 4)
    expect(dropped).toEqual(eventLines(1))
    expect(readSection(document, '重要事件').split('\n')).toEqual([...eventLines(2, 2), ...eventLines(2, 8)])
  })

  it('leaves a document without the heading unchanged', () => {
    expect(mergeCappedSection('# 对话记忆\n', '重要事件', ['- x'], 12)).toEqual({ document: '# 对话记忆\n', dropped: [] })
  })
})

describe('mergeConversationMemory', () => {
  it('writes dated events and topics into the template', async () => {
    const merged = await mergeConversationMemory('', { events: ['换了新工作'], topics: ['周末去哪玩'], people: [] }, failingRequest, testNow)
    expect(readSection(merged, '重要事件')).toBe(`- [${testDate}] 换了新工作`)
    expect(readSection(merged, '讨论过的话题')).toBe(`- [${testDate}] 周末去哪玩`)
  })

  it('moves the oldest of 13 events into the early summary the model writes', async () => {
    // The reply comes with quotation marks and a line break, which must not reach the document.
    const request = vi.fn<TextRequest>().mockResolvedValue('「一月里发生了十余件事。」\n')
    const merged = await mergeConversationMemory(withEvents(eventLines(12)), { events: ['第十三件新事'], topics: [], people: [] }, request, testNow)
    // The model gets the dropped line without its "- " marker. No old summary precedes it, since
    // the template's section is empty.
    expect(request).toHaveBeenCalledWith(expect.stringContaining('记忆压缩助手'), '[2024-01-01] 搬了新家')
    expect(readSection(merged, '早期摘要')).toBe('- 一月里发生了十余件事。')
    expect(readSection(merged, '重要事件').split('\n')).toEqual([...eventLines(11, 2), `- [${testDate}] 第十三件新事`])
  })

  // Both cases end in the same fallback, but only a rejected request logs a warning; an empty
  // reply is not an error.
  it.each([
    ['the request fails', failingRequest, true],
    ['the reply is empty after cleaning', () => Promise.resolve(' 「」 '), false],
  ])('falls back to the dropped line itself when %s', async (_name, request, warned) => {
    const merged = await mergeConversationMemory(withEvents(eventLines(12)), { events: ['第十三件新事'], topics: [], people: [] }, request, testNow)
    // The fallback rewrites the tag: "[2024-01-01] 搬了新家" becomes "2024-01-01 搬了新家".
    expect(readSection(merged, '早期摘要')).toBe('- 2024-01-01 搬了新家')
    expect(memoryLog('warn').some((line) => line.startsWith('Archive consolidation failed, falling back to raw join: '))).toBe(warned)
    expect(memoryLog('info')).toContain('Consolidated 1 old events into archive: 2024-01-01 搬了新家')
  })

  it('drops the 9th topic\'s oldest entry without archiving it', async () => {
    const request = vi.fn<TextRequest>()
    // These texts differ in just two characters, yet all nine get in because the section starts
    // empty and new lines are not compared with each other. The cap of eight then removes the
    // first.
    const topics = Array.from({ length: 9 }, (_, i) => `第${i + 1}个完全不同的话题${'甲乙丙丁戊己庚辛壬'[i]}`)
    const merged = await mergeConversationMemory('', { events: [], topics, people: [] }, request, testNow)
    expect(readSection(merged, '讨论过的话题').split('\n')).toEqual(topics.slice(1).map((topic) => `- [${testDate}] ${topic}`))
    expect(request).not.toHaveBeenCalled()
  })
})

describe('consolidateArchive', () => {
  it('sends the old summary with the dropped lines and replaces it; the fallback is cut to 200', async () => {
    const document = conversationMemoryTemplate.replace('## 早期摘要\n', '## 早期摘要\n- 旧摘要\n')
    const request = vi.fn<TextRequest>().mockRejectedValue(new Error('timeout'))
    // Thirty lines of about 20 characters each come to far more than 200 once joined, so the cut
    // is certain to take effect.
    const dropped = Array.from({ length: 30 }, (_, i) => `- [2024-01-01] 很长的一件旧事${i}`)
    const merged = await consolidateArchive(document, dropped, request)
    // The old summary keeps its "- " marker because it is sent as the section's body stands, while
    // the dropped lines lose theirs.
    expect(request.mock.calls[0]?.[1]).toBe(['- 旧摘要', ...dropped.map((line) => line.slice(2))].join('\n'))
    const summary = readSection(merged, '早期摘要')
    // The limit of 200 applies to the text after the "- " marker, so the stored line is two
    // characters longer.
    expect(summary).toBe(`- ${dropped.map((line) => line.replace('- [2024-01-01] ', '2024-01-01 ')).join('；').slice(0, 200)}`)
    expect(summary).not.toContain('旧摘要')
  })

  it('creates the early summary section when it is missing', async () => {
    const merged = await consolidateArchive('# 对话记忆\n## 重要事件\n', ['- [2024-01-01] 旧事'], () => Promise.resolve('"旧事一件"'))
    expect(merged).toBe('# 对话记忆\n## 重要事件\n\n\n## 早期摘要\n- 旧事一件')
  })
})

describe('mergePeople', () => {
  const people = (count: number): { name: string; relation: string }[] => Array.from({ length: count }, (_, i) => ({ name: `人${i + 1}`, relation: `关系${i + 1}` }))
  const body = (document: string): string[] => readSection(document, '用户提到的人物').split('\n')

  it('gives a known name its new relation in its old place', () => {
    const stored = mergePeople(conversationMemoryTemplate, people(3))
    // An update must not move the name to the end, since the position decides who is pushed out
    // next.
    expect(body(mergePeople(stored, [{ name: '人1', relation: '同事' }]))).toEqual(['- 人1：同事', '- 人2：关系2', '- 人3：关系3'])
  })

  it('keeps the last eight names: a 9th pushes out the first', () => {
    expect(body(mergePeople(conversationMemoryTemplate, people(9)))).toEqual(people(9).slice(1).map((p) => `- ${p.name}：${p.relation}`))
  })

  // Neither person may be added, and the merge also tidies the stored body: free text, a line
  // without a name and one without a relation disappear, leaving only 小李.
  it.each([
    ['an empty name', { name: '', relation: '朋友' }],
    ['an empty relation', { name: '小王', relation: '' }],
  ])('skips a person with %s and drops malformed body lines', (_name, person) => {
    const stored = conversationMemoryTemplate.replace('## 用户提到的人物\n', '## 用户提到的人物\n- 小李：同学\n随手记\n- ：无名\n- 老张：\n')
    expect(body(mergePeople(stored, [person]))).toEqual(['- 小李：同学'])
  })

  it('leaves a document without the heading unchanged', () => {
    expect(mergePeople('# 对话记忆\n', people(1))).toBe('# 对话记忆\n')
  })

  // Assigning a string to this key on a plain object would create no entry, so the name would be
  // lost if people were collected that way.
  it('keeps names such as "__proto__" as plain entries', () => {
    expect(body(mergePeople(conversationMemoryTemplate, [{ name: '__proto__', relation: '奇怪的名字' }]))).toEqual(['- __proto__：奇怪的名字'])
  })
})
