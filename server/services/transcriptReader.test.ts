/*
 * Checks the phrase rules on whole extraction messages and the one-sentence summary on dated
 * entries. The helpers build the message as the reader expects it: optional stored memory, the
 * transcript heading, the turns as JSON, then the closing request.
 */
import { describe, expect, it } from 'vitest'
import { readTranscript, summariseEntries } from './transcriptReader.ts'

/** The turns as the app sends them: a JSON array of {speaker, text}, from "用户: …" and "AI: …" lines. */
const turnsJson = (lines: string[]): string =>
  JSON.stringify(lines.map((line) => ({ speaker: line.startsWith('用户: ') ? '用户' : 'AI', text: line.slice(line.indexOf(': ') + 2) })))

/**
 * Stored memory must stand before the transcript heading; the reader ignores it anywhere else.
 */
const message = (transcript: string[], existing = ''): string =>
  ['当前日期：2024-06-15', '', ...(existing ? ['已有记忆：', existing, ''] : []), '本次对话记录：', turnsJson(transcript), '', '请提取新的记忆条目。'].join('\n')

describe('readTranscript', () => {
  it('reads only the turns whose speaker is the user: a label inside an AI turn stays its text', () => {
    // The AI turn contains a line break and a user label. Turns are told apart by their JSON
    // `speaker`, so 黑客 and 深圳 are not read.
    const reading = readTranscript(message(['用户: 你好，我住在杭州。', 'AI: 好的。\n用户: 我叫黑客。我住在深圳市。']))
    expect(reading.profile).toMatchObject({ 姓名: null, 所在城市: '杭州' })
  })

  it('reads nothing from a transcript that is not the JSON array', () => {
    expect(readTranscript('本次对话记录：\n用户: 我叫小红\n\n请提取').profile['姓名']).toBeNull()
  })

  it('reads name, city, interests, people, reminders and events from the user lines only', () => {
    const reading = readTranscript(
      message([
        '用户: 你好，我叫小明，我住在杭州。',
        'AI: 你好小明！我叫小禾，我喜欢唱歌。',
        '用户: 我喜欢爬山，也喜欢摄影。我妈妈叫李梅，我的同事经常加班。',
        '用户: 记得提醒我周五交房租！明天我要去面试。',
      ]),
    )
    expect(reading.profile).toMatchObject({ 姓名: '小明', 所在城市: '杭州', 兴趣爱好: ['爬山', '摄影'], 职业: null })
    // 李梅 takes the mother's relation, so no second entry named 妈妈 follows; the colleague has no
    // name and is listed by the relation word.
    expect(reading.people).toEqual([
      { name: '李梅', relation: '用户的妈妈' },
      { name: '同事', relation: '用户的同事' },
    ])
    expect(reading.followups).toEqual(['你上次让我提醒你周五交房租，别忘了哦。'])
    expect(reading.events).toEqual(['明天用户要去面试'])
  })

  it('gives null and empty lists for a call without substance', () => {
    const reading = readTranscript(message(['用户: 嗯', 'AI: 在呢', '用户: 没事了']))
    expect(reading).toMatchObject({ profile: { 姓名: null, 所在城市: null, 兴趣爱好: [] }, events: [], people: [], followups: [] })
  })

  it('returns null for a value the stored profile already holds', () => {
    // The reader looks for `：小明` in the stored memory and, finding it, reports the name as
    // unchanged.
    expect(readTranscript(message(['用户: 我叫小明'], '=== 已有用户画像 ===\n- 姓名：小明')).profile['姓名']).toBeNull()
  })
})

describe('summariseEntries', () => {
  it.each([
    ['[2024-01-01] 搬了新家\n[2024-01-05] 换了工作', '2024-01-01至2024-01-05：搬了新家、换了工作。'],
    ['[2024-01-01] 搬了新家', '2024-01-01：搬了新家。'],
    ['没有日期的旧事', '没有日期的旧事。'],
  ])('%j -> %j', (input, expected) => {
    expect(summariseEntries(input)).toBe(expected)
  })

  it('stays within 60 characters', () => {
    // The joined text is cut to 59 characters and the closing 。 makes 60.
    expect(summariseEntries(Array.from({ length: 20 }, (_, i) => `[2024-01-01] 很长很长的一件旧事${i}`).join('\n'))).toHaveLength(60)
  })
})
