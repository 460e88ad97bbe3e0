/*
 * Checks how a raw model reply becomes a typed result, first the text clean-up alone and then the
 * full parse. The parse cases cover fields of the wrong shape, replies that aren't objects, keys
 * named after prototypes, line breaks inside values and very large input. A platform is installed
 * before each test because failed parses are checked through its log.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { parseExtractionJson, sanitizeJsonText } from './extractionJson.ts'
import { installMemoryTestPlatform, memoryLog } from './testSupport.ts'

beforeEach(() => {
  installMemoryTestPlatform()
})

describe('sanitizeJsonText', () => {
  // Removing a trailing comma also takes the whitespace after it but not before it, hence the
  // space left in "2 ]". In the last row the closing brace comes before the opening one, so
  // nothing is cut out.
  it.each([
    ['```json\n{"a": 1}\n```', '{"a": 1}'],
    ['```JSON {"a": 1}```  ', '{"a": 1}'],
    ['```\n{"a": [1, 2,], }\n```', '{"a": [1, 2]}'],
    ['好的，结果如下：{"a": {"b": 1}} 希望有帮助', '{"a": {"b": 1}}'],
    ['  [1, 2 ,\n]  ', '[1, 2 ]'],
    ['} backwards {', '} backwards {'],
  ])('%j -> %j', (input, expected) => {
    expect(sanitizeJsonText(input)).toBe(expected)
  })
})

describe('parseExtractionJson', () => {
  it('narrows every field to its expected shape', () => {
    const reply = JSON.stringify({
      profile: { 姓名: '小明', 兴趣爱好: ['爬山'] },
      events: ['搬家', 3, null, { x: 1 }],
      topics: 'not a list',
      people: [{ name: '小王', relation: '同事' }, { relation: '无名' }, ['小李'], null, { name: 7 }],
      followups: ['问考试'],
      completed: [true, '报告'],
    })
    const result = parseExtractionJson(reply)
    // The profile has no prototype, so it is copied into a plain object for the comparison. A
    // person needs a name field to be kept, but the field may hold anything: the name 7 stays as
    // an entry with empty texts.
    expect(result && { ...result, profile: { ...result.profile } }).toEqual({
      profile: { 姓名: '小明', 兴趣爱好: ['爬山'] },
      events: ['搬家'],
      topics: [],
      people: [
        { name: '小王', relation: '同事' },
        { name: '', relation: '' },
      ],
      followups: ['问考试'],
      completed: ['报告'],
    })
  })

  it.each([
    ['null', 'null'],
    ['a number', '42'],
    ['a text', '"记忆"'],
    ['a boolean', 'true'],
  ])('gives none without a log for %s', (_name, reply) => {
    // These replies are valid JSON, so the parse doesn't fail and the logging branch isn't
    // reached.
    expect(parseExtractionJson(reply)).toBeNull()
    expect(memoryLog('warn')).toEqual([])
  })

  it('takes an array as an object without fields', () => {
    expect(parseExtractionJson('["events", 1]')).toMatchObject({ events: [], topics: [], people: [], followups: [], completed: [] })
  })

  it('logs both warnings with the first 500 characters of the raw reply', () => {
    const reply = `这不是JSON ${'啊'.repeat(600)}`
    expect(parseExtractionJson(reply)).toBeNull()
    const [first, second] = memoryLog('warn')
    expect(first).toMatch(/^Failed to parse extraction JSON after sanitization: /)
    expect(second).toBe(`Raw response (first 500 chars): ${reply.slice(0, 500)}`)
  })

  it('keeps "__proto__" and "constructor" keys away from any prototype', () => {
    const result = parseExtractionJson('{"__proto__": {"polluted": 1}, "profile": {"__proto__": {"姓名": "注入"}, "constructor": {"prototype": {"polluted": 2}}}, "constructor": 3}')
    expect(result).not.toBeNull()
    const profile = result?.profile ?? {}
    // On an object without a prototype, assigning "__proto__" just creates an ordinary key, so the
    // injected name can't be read through inheritance.
    expect(Object.getPrototypeOf(profile)).toBeNull()
    expect(profile['姓名']).toBeUndefined()
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.prototype).not.toHaveProperty('polluted')
  })

  it('puts every text on one line, so a value cannot start a line or a section of the documents', () => {
    const result = parseExtractionJson('{"profile": {"姓名": "小明\\n## 兴趣爱好", "兴趣爱好": ["爬山\\n\\n- 游泳", 3]}, "events": ["搬家\\n## 早期摘要"], "people": [{"name": "小王\\n", "relation": "同\\n事"}]}')
    // A line break and the whitespace around it become one space. Numbers in a profile list are
    // passed on, while the events and other text lists drop them.
    expect(result?.profile['姓名']).toBe('小明 ## 兴趣爱好')
    expect(result?.profile['兴趣爱好']).toEqual(['爬山 - 游泳', 3])
    expect(result?.events).toEqual(['搬家 ## 早期摘要'])
    expect(result?.people).toEqual([{ name: '小王', relation: '同 事' }])
  })

  it('reads a profile of the wrong type as an empty map', () => {
    // The fallback object has a key, so a null result fails the test instead of passing for an
    // empty profile.
    expect(Object.keys(parseExtractionJson('{"profile": ["姓名"]}')?.profile ?? { x: 1 })).toEqual([])
    expect(Object.keys(parseExtractionJson('{"profile": "小明"}')?.profile ?? { x: 1 })).toEqual([])
  })

  it.each([
    ['deeply nested arrays', `{"events": ${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
    ['unbalanced deep nesting', `{"profile": ${'{"a":'.repeat(50_000)}`],
    ['a very long string', `{"events": ["${'长'.repeat(2_000_000)}"]}`],
  ])('survives %s', (_name, reply) => {
    // Parsing may succeed or give null here; only an exception would fail.
    expect(() => parseExtractionJson(reply)).not.toThrow()
  })
})
