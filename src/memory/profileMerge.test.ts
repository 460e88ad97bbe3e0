/*
 * Checks how extracted profile data lands in the user profile document. Most cases pass an empty
 * document, so mergeProfile starts from the template, and then look up single lines or sections in
 * the result. The cases cover single-line fields, the two list sections and the family and pet
 * lines, which each follow their own merge rule.
 */
import { describe, expect, it } from 'vitest'
import { readSection } from './markdownSections.ts'
import { userProfileTemplate } from './memoryTemplates.ts'
import { isEmptyValue, mergeListSection, mergeProfile } from './profileMerge.ts'

const fieldLine = (document: string, field: string): string | undefined => document.split('\n').find((line) => line.startsWith(`- ${field}：`))

describe('isEmptyValue', () => {
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    ['  null ', true],
    ['无', true],
    [' 未获得', true],
    ['N/A', true],
    ['None', true],
    ['小明', false],
    ['nothing', false],
    [0, false],
    [false, false],
    [[], false],
  ])('%j -> %s', (value, expected) => {
    // Zero, false and an empty array count as given here; the merge itself drops them later,
    // because it accepts nothing but texts for a field.
    expect(isEmptyValue(value)).toBe(expected)
  })
})

describe('mergeProfile fields', () => {
  // The "$&" row holds because the value is joined on by concatenation; passed as a replacement
  // string to String.replace, such patterns would be expanded.
  it.each([
    ['fills a field', { 姓名: '小明' }, { 姓名: '小明', 所在城市: '未获得' }],
    ['trims the value', { 所在城市: '  上海 ' }, { 所在城市: '上海' }],
    ['skips a repeated 说话风格 as 语言偏好', { 说话风格: '直接', 语言偏好: '直接' }, { 说话风格: '直接', 语言偏好: '未获得' }],
    ['keeps a different 语言偏好', { 说话风格: '直接', 语言偏好: '中文' }, { 说话风格: '直接', 语言偏好: '中文' }],
    ['ignores placeholders', { 姓名: ' N/A ', 性别: 'null', 职业: ' 未获得 ' }, { 姓名: '未获得', 性别: '未获得', 职业: '未获得' }],
    ['ignores non-texts', { 年龄段: 30, 职业: ['程序员'] }, { 年龄段: '未获得', 职业: '未获得' }],
    ['inserts $ & and backslashes literally', { 姓名: "$& $1 $$ $' \\n \\\\ &amp;" }, { 姓名: "$& $1 $$ $' \\n \\\\ &amp;" }],
  ])('%s', (_name, profile, expected) => {
    const merged = mergeProfile('', profile)
    for (const [field, value] of Object.entries(expected)) expect(fieldLine(merged, field)).toBe(`- ${field}：${value}`)
  })

  it('replaces every occurrence and adds no missing line', () => {
    // The second line holds the marker in mid-line: the text before it stays and everything after
    // it is replaced. 职业 has no line here, so its value is dropped.
    const document = '## 基本信息\n- 姓名：旧\n备注 - 姓名：旧的也换\n'
    expect(mergeProfile(document, { 姓名: '新', 职业: '教师' })).toBe('## 基本信息\n- 姓名：新\n备注 - 姓名：新\n')
  })

  it('reads only own keys: "__proto__" and "constructor" are plain entries', () => {
    // JSON.parse creates "__proto__" as an own property, whereas an object literal would set the
    // prototype and let 姓名 be inherited.
    const profile = JSON.parse('{"__proto__": {"姓名": "x"}, "constructor": "y"}') as Record<string, unknown>
    expect(mergeProfile('', profile)).toBe(userProfileTemplate)
    expect(({} as Record<string, unknown>)['姓名']).toBeUndefined()
  })
})

describe('mergeProfile lists', () => {
  it('puts a first interest in place of "- 未获得", with no blank line before the next heading', () => {
    const merged = mergeProfile('', { 兴趣爱好: ['爬山'] })
    expect(merged).toContain('## 兴趣爱好\n- 爬山\n## 生活状况')
    // "爬山。" equals the listed 爬山 once punctuation is stripped, so 摄影 alone is added.
    expect(mergeProfile(merged, { 兴趣爱好: ['爬山。', '摄影'] })).toContain('## 兴趣爱好\n- 爬山\n- 摄影\n## 生活状况')
  })

  it('merges 偏好习惯 into 偏好与习惯', () => {
    // The number is filtered out, and the second 早睡 is compared with the first, which is already
    // in the list by then.
    expect(readSection(mergeProfile('', { 偏好习惯: ['早睡', 7, '早睡'] }), '偏好与习惯')).toBe('- 早睡')
  })

  // Each item overwrites the line of its kind, so 有只狗 gives way to 养了宠物兔, which counts as a pet
  // through the word 宠物.
  it.each([
    ['a pet item sets 宠物', ['养了一只猫'], '未获得', '养了一只猫'],
    ['other items set 家庭', ['和父母同住'], '和父母同住', '未获得'],
    ['the last of each kind wins', ['已婚', '有只狗', '一个孩子', '养了宠物兔'], '一个孩子', '养了宠物兔'],
    ['items are not trimmed', [' 独居 '], ' 独居 ', '未获得'],
  ])('生活状况: %s', (_name, items, family, pet) => {
    const merged = mergeProfile('', { 生活状况: items })
    expect(fieldLine(merged, '家庭')).toBe(`- 家庭：${family}`)
    expect(fieldLine(merged, '宠物')).toBe(`- 宠物：${pet}`)
  })

  it('mergeListSection leaves a document without the heading unchanged', () => {
    expect(mergeListSection('# 用户画像\n', '兴趣爱好', ['爬山'])).toBe('# 用户画像\n')
  })
})
