/*
 * Pins down the text rules that memory merging rests on: the form entries are compared in, the
 * bigram score, the similarity decision built on both, the recognition of capability statements,
 * and the reading and replacing of Markdown sections.
 */
import { describe, expect, it } from 'vitest'
import { isCapabilityStatement } from './capabilityStatement.ts'
import { readSection, replaceSection } from './markdownSections.ts'
import { bigramDice, isSimilar, normalizeForCompare } from './similarity.ts'

describe('normalizeForCompare', () => {
  // Only a parenthesis at the very end is removed, so (一) survives while (二) goes. Curly double
  // quotes are kept, straight ones are stripped.
  it.each([
    ['- [2024-05-01]  去了北京', '去了北京'],
    ['- [ ] 提醒喝水 (2024-05-01)', '提醒喝水'],
    ['- [x] 交报告 (完成于 2024-05-01)', '交报告'],
    ['Hello, World!', 'helloworld'],
    ['《三体》、“读书”。', '三体“读书”'],
    ['a\u3000b — c-d', 'abcd'],
    ["it's \"ok\"", 'itsok'],
    ['注释(一) 然后(二)', '注释(一)然后'],
  ])('%j -> %j', (input, expected) => {
    expect(normalizeForCompare(input)).toBe(expected)
  })
})

describe('bigramDice', () => {
  // "abcd" and "abce" have three pairs each and share ab and bc, giving 4/6. Pairs form a set, so
  // "aaaa" collapses to the single pair aa; a one-character text has none and scores 0.
  it.each([
    ['abc', 'abc', 1],
    ['abc', 'xyz', 0],
    ['a', 'a', 0],
    ['', 'ab', 0],
    ['abcd', 'abce', 2 * 2 / (3 + 3)],
    ['aaaa', 'aa', 1],
  ])('%j vs %j', (a, b, expected) => {
    expect(bigramDice(a, b)).toBeCloseTo(expected)
  })
})

describe('isSimilar', () => {
  // 喜欢爬山和游泳 and 喜欢爬山和跑步 share four of six pairs each: 8/12, above the 0.6 threshold. 喜欢爬山 and 喜欢游泳
  // share one of three, 2/6. A text of nothing but punctuation normalises to '', which every
  // string contains.
  it.each([
    ['- [2024-01-01] 去了北京出差', '- [2024-02-02] 去了北京出差。', true],
    ['去了北京出差', '上周去了北京出差三天', true],
    ['喜欢爬山和游泳', '喜欢爬山和跑步', true],
    ['喜欢爬山', '喜欢游泳', false],
    ['喜欢猫', '养了一条狗', false],
    ['', '任何内容', true],
    ['。。。', '任何内容', true],
    ['abcdefgh', 'abcdefgx', true],
  ])('%j ~ %j is %s', (a, b, expected) => {
    expect(isSimilar(a, b)).toBe(expected)
  })
})

describe('isCapabilityStatement', () => {
  // The match is case-sensitive for "AI", and a refusal unrelated to going online, such as 陪你去,
  // does not count.
  it.each([
    ['- AI不能联网查天气', true],
    ['- [ ] AI无法查询实时信息', true],
    ['AI没法上网', true],
    ['AI不可搜索', true],
    ['AI离线', true],
    ['具有离线属性', true],
    ['有联网限制', true],
    ['说明能力边界', true],
    ['ai不能联网', false],
    ['AI不能陪你去', false],
    ['用户问了天气', false],
  ])('%j is %s', (line, expected) => {
    expect(isCapabilityStatement(line)).toBe(expected)
  })
})

describe('sections', () => {
  const document = ['# 标题', '## 甲', '- a', '', '  ', '- b', '# 不结束', '- c', '## 乙', '- d'].join('\n')

  it('reads the non-blank body up to the next "## " line, past a "# " title', () => {
    expect(readSection(document, '甲')).toBe(['- a', '- b', '# 不结束', '- c'].join('\n'))
    expect(readSection(document, '乙')).toBe('- d')
    expect(readSection(document, '丙')).toBe('')
  })

  it('finds a heading that contains "## {name}" anywhere in its line', () => {
    expect(readSection('x ## 甲 (旧)\n- a', '甲')).toBe('- a')
  })

  it('takes a heading line over a list item that quotes it', () => {
    // The first line contains the heading text too, yet the body is taken from below the real
    // heading.
    expect(readSection('- 姓名：## 甲\n- x\n## 甲\n- a', '甲')).toBe('- a')
  })

  it('replaces the whole body, blank lines included', () => {
    expect(replaceSection(document, '甲', ['- z'])).toBe(['# 标题', '## 甲', '- z', '## 乙', '- d'].join('\n'))
  })

  it('appends a missing section after an empty line', () => {
    // One of the two empty lines comes from the line break that already ends the input.
    expect(replaceSection('# 标题\n', '丙', ['- z'])).toBe('# 标题\n\n\n## 丙\n- z')
  })
})
