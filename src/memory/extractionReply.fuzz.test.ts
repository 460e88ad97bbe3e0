/*
 * Feeds generated model replies, well formed, wrapped in prose, cut off or deeply nested, to the
 * parser and to whole extractions. The generators build up from single words to values of any
 * shape, then to reply objects and finally to reply text. One property checks the types of the
 * parsed result, the other that the headings of the stored documents survive the merges. Both
 * compare the property names of Object.prototype with a list taken before the tests run.
 */
import fc from 'fast-check'
import { spoken } from '../../test/fixtures/turns.ts'
import { beforeEach, expect, it } from 'vitest'
import { fuzzParameters, fuzzTimeoutMs } from '../../test/fuzz.ts'
import type { MemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import { MEMORY_CONVERSATION_KEY, MEMORY_FOLLOWUPS_KEY, MEMORY_PROFILE_KEY } from '../storage/settings.ts'
import { parseExtractionJson } from './extractionJson.ts'
import { extractMemories } from './extractMemories.ts'
import { findSection } from './markdownSections.ts'
import { conversationMemoryTemplate, followupsTemplate, userProfileTemplate } from './memoryTemplates.ts'
import { installMemoryTestPlatform, testNow } from './testSupport.ts'

const transcript = spoken('用户: 你好，我叫小明，我住在杭州，喜欢爬山。', 'AI: 你好小明！', '用户: 记得提醒我周五交房租，明天我要去面试。', 'AI: 好的。')

const headings = (document: string) => document.split('\n').filter((line) => line.startsWith('#'))

/** The document keeps the template's headings, and no other line is taken for one of them. */
function expectSections(document: string, template: string): void {
  // Equal lists mean that no heading was lost, added or moved, including one that a generated text
  // tried to bring in.
  expect(headings(document)).toEqual(headings(template))
  const lines = document.split('\n')
  for (const heading of headings(template).filter((line) => line.startsWith('## '))) {
    // The lookup must land on the first line that equals the template's heading. slice(3) removes
    // the "## " because findSection takes the bare title.
    expect(findSection(lines, heading.slice(3))?.heading).toBe(lines.indexOf(heading))
  }
}

// Texts a model may put anywhere: short words, line breaks and Markdown, keys that name prototypes.
const word = fc.oneof(
  { arbitrary: fc.string({ maxLength: 12 }), weight: 1 },
  { arbitrary: fc.constantFrom('杭州', '爬山', '小王', '猫', 'null', '无', '', '\n', '## 兴趣爱好', '## 进行中', '## 用户提到的人物', '- 姓名：', '__proto__', 'constructor'), weight: 3 },
)
/**
 * Joining up to four words can put a line break right before a heading, which is the text that
 * would open a section if it reached a document unchanged.
 */
const text = fc.array(word, { maxLength: 4 }).map((parts) => parts.join(''))
const loose = fc.oneof(text, fc.constant(null), fc.integer(), fc.boolean(), fc.array(fc.oneof(text, fc.integer(), fc.constant(null)), { maxLength: 4 }), fc.dictionary(text, text, { maxKeys: 2 }))
const profileKeys = fc.constantFrom('姓名', '性别', '年龄段', '所在城市', '职业', '说话风格', '语言偏好', '兴趣爱好', '生活状况', '偏好习惯', '__proto__', 'constructor', 'toString')
/**
 * No key is required, so a person may lack a name or a relation, or be no object at all.
 */
const person = fc.oneof(fc.record({ name: loose, relation: loose }, { requiredKeys: [] }), loose)

/** A reply's object: the extraction's keys with values of any shape, some of them named after prototypes. */
const replyObject = fc.record(
  {
    profile: fc.oneof(fc.dictionary(profileKeys, loose, { maxKeys: 6 }), loose),
    events: fc.oneof(fc.array(loose, { maxLength: 4 }), loose),
    topics: fc.oneof(fc.array(loose, { maxLength: 4 }), loose),
    people: fc.oneof(fc.array(person, { maxLength: 4 }), loose),
    followups: fc.oneof(fc.array(loose, { maxLength: 4 }), loose),
    completed: fc.oneof(fc.array(loose, { maxLength: 4 }), loose),
    __proto__: fc.dictionary(text, loose, { maxKeys: 2 }),
    constructor: fc.dictionary(text, loose, { maxKeys: 2 }),
  },
  { requiredKeys: [] },
)

// JSON.stringify keeps "__proto__" only as an own key; build it so the text carries it.
const json = (value: Record<string, unknown>) => JSON.stringify(Object.fromEntries(Object.entries(value)))

/** What the model wraps the object in, or how the reply arrives broken. */
const reply = fc.oneof(
  replyObject.map(json),
  fc.tuple(replyObject, fc.string(), fc.string()).map(([value, before, after]) => `${before}\`\`\`json\n${json(value)}\n\`\`\`${after}`),
  fc.tuple(replyObject, fc.constantFrom('好的，结果如下：', 'Here you go:\n'), fc.constantFrom('', ' 希望有帮助', '\n}')).map(([value, before, after]) => before + json(value) + after),
  fc.tuple(replyObject, fc.nat()).map(([value, cut]) => {
    // The remainder runs from 0 to the full length, so the empty and the uncut reply are both
    // possible. With a two-character object, a cut of 7 gives 7 % 3 = 1 and leaves just the
    // opening brace.
    const whole = json(value)
    return whole.slice(0, cut % (whole.length + 1))
  }),
  replyObject.map((value) => json(value).replace(/([\]}"\d])(?=[\]}])/g, '$1, ')),
  fc.integer({ min: 1, max: 50_000 }).map((depth) => `{"profile": ${'['.repeat(depth)}${']'.repeat(depth)}, "events": ["x"]}`),
  fc.integer({ min: 1, max: 2000 }).map((depth) => `{"profile": {"兴趣爱好": ${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}, "topics": ["y"]}`),
  fc.integer({ min: 100_000, max: 400_000 }).map((size) => JSON.stringify({ profile: { 姓名: '名'.repeat(size) }, events: ['e'.repeat(size)] })),
  fc.string(),
  fc.jsonValue().map((value) => JSON.stringify(value)),
)

let memoryPlatform: MemoryPlatform

beforeEach(() => {
  memoryPlatform = installMemoryTestPlatform()
})

it(
  'gives a narrowed result or none for any reply, leaving Object.prototype untouched',
  () => {
    fc.assert(
      fc.property(reply, (text) => {
        const result = parseExtractionJson(text)
        // getOwnPropertyNames also lists properties that aren't enumerable, so a hidden addition
        // would show as well.
        expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(PROTOTYPE_NAMES)
        // None is a valid outcome for a broken reply; the checks below are for results only.
        if (result === null) return
        for (const list of [result.events, result.topics, result.followups, result.completed]) {
          expect(list.every((item) => typeof item === 'string')).toBe(true)
        }
        expect(result.people.every((p) => typeof p.name === 'string' && typeof p.relation === 'string')).toBe(true)
        expect(Object.getPrototypeOf(result.profile)).toBe(null)
      }),
      fuzzParameters(300),
    )
  },
  fuzzTimeoutMs(),
)

it(
  'merges any reply into the documents without breaking their sections',
  async () => {
    await fc.assert(
      fc.asyncProperty(reply, async (text) => {
        // beforeEach runs once for the whole property, not for each generated reply, so the store
        // is emptied here to start every case from the templates.
        memoryPlatform.preferences.values.clear()
        // The model answers the consolidation request of the conversation memory with the same reply.
        const saved = await extractMemories(transcript, 'sk-fuzz', { textRequestFor: () => async () => text, now: () => testNow })
        // Either outcome is accepted, since many replies hold nothing to save; a rejected
        // extraction would fail the property.
        expect(typeof saved).toBe('boolean')
        expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(PROTOTYPE_NAMES)
        // A document that this reply didn't write is absent from the store, and its template is
        // checked in its place.
        const stored = (key: string, template: string) => memoryPlatform.preferences.values.get(key) ?? template
        expectSections(stored(MEMORY_PROFILE_KEY, userProfileTemplate), userProfileTemplate)
        expectSections(stored(MEMORY_CONVERSATION_KEY, conversationMemoryTemplate), conversationMemoryTemplate)
        expectSections(stored(MEMORY_FOLLOWUPS_KEY, followupsTemplate), followupsTemplate)
      }),
      fuzzParameters(150),
    )
  },
  fuzzTimeoutMs(),
)

/**
 * Declared below the tests but set while the module loads, before their callbacks run, so it
 * records the names as they were before any generated reply was parsed.
 */
const PROTOTYPE_NAMES = Object.getOwnPropertyNames(Object.prototype).sort()
