/*
 * Tests the memory text in two layers. composeMemoryContext gets documents built by hand, so
 * limits, filters and block order can be checked to the character; buildMemoryContext runs on the
 * test platform's storage and log. Block checks look past the lead-in, which one case pins by
 * itself.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { MEMORY_PROFILE_KEY } from '../storage/settings.ts'
import type { MemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import { buildMemoryContext, composeMemoryContext, memoryContextLeadIn } from './memoryContext.ts'
import { conversationMemoryTemplate, followupsTemplate, userProfileTemplate } from './memoryTemplates.ts'
import type { MemoryDocuments } from './memoryTypes.ts'
import { installMemoryTestPlatform, memoryLog } from './testSupport.ts'

/**
 * A baseline that composes to empty text, so a test overriding one document sees the blocks of
 * that document alone.
 */
const templates: MemoryDocuments = { userProfile: userProfileTemplate, conversationMemory: conversationMemoryTemplate, followups: followupsTemplate }

/** One entry line that makes "{title}\n{line}" exactly `length` characters long. */
const lineForBlock = (title: string, prefix: string, length: number): string => prefix + 'x'.repeat(length - title.length - 1 - prefix.length)

/**
 * Two line feeds follow the lead-in, hence the 2; an empty line then parts the blocks.
 */
const blocksOf = (context: string): string[] => (context === '' ? [] : context.slice(memoryContextLeadIn.length + 2).split('\n\n'))

describe('composeMemoryContext budget', () => {
  it.each([
    [598, true],
    [599, false],
  ])('after 1000 + 2, a 700 block is left out and a %i block fits: %s', (thirdLength, fits) => {
    // The first block and its separator use 1002 of 1600. Another 700 would give 1702, so that
    // block is left out and costs nothing; 598 gives exactly 1600 and fits, 599 gives 1601 and
    // does not.
    const documents: MemoryDocuments = {
      userProfile: `# 用户画像\n## 基本信息\n${lineForBlock('【用户画像】', '- 姓名：', 1000)}\n`,
      followups: `## 进行中\n${lineForBlock('【待跟进】', '- [ ] ', 700)}\n## 已完成\n`,
      conversationMemory: `## 重要事件\n${lineForBlock('【近期事件】', '- [2024-01-01] ', thirdLength)}\n`,
    }
    const blocks = blocksOf(composeMemoryContext(documents))
    expect(blocks.map((block) => block.length)).toEqual(fits ? [1000, thirdLength] : [1000])
  })

  it('leaves out a profile block over the budget and still adds the smaller blocks after it', () => {
    // The name alone has 1600 characters, so with its title and label the block is too long even
    // with nothing used yet.
    const documents = { ...templates, userProfile: `- 姓名：${'长'.repeat(1600)}`, followups: '## 进行中\n- [ ] 问问考试成绩\n' }
    expect(blocksOf(composeMemoryContext(documents))).toEqual(['【待跟进】\n- [ ] 问问考试成绩'])
  })
})

describe('composeMemoryContext filters and order', () => {
  it('gives empty text for the templates', () => {
    expect(composeMemoryContext(templates)).toBe('')
  })

  it('takes profile lines starting at the first character, without placeholders and null or 无 values', () => {
    // The indented line fails because the prefix is tested before trimming. 所在城市 without a value
    // stays, since the ending pattern needs null or 无, and the line about AI stays because profile
    // lines skip the capability filter.
    const userProfile = ['- 姓名：小明  ', '- 性别：未获得', '- 职业：null', '- 年龄段： 无 ', '- 所在城市：', '  - 说话风格：直接', '- AI不能联网的事也照写', '* 其他'].join('\n')
    expect(blocksOf(composeMemoryContext({ ...templates, userProfile }))).toEqual(['【用户画像】\n- 姓名：小明\n- 所在城市：\n- AI不能联网的事也照写'])
  })

  it('shows the last four open follow-ups without dates, no done items and no capability lines', () => {
    // The capability line is removed before the last four are taken; otherwise it would fill one
    // of the four places and push out 事二.
    const followups = [
      '## 进行中',
      ...['一', '二', '三', '四', '五'].map((n) => `  - [ ] 事${n} (2024-06-0${n === '一' ? 1 : 2})`),
      '- [ ] AI无法查询天气 (2024-06-03)',
      '## 已完成',
      '- [x] 做完的事 (完成于 2024-06-01)',
    ].join('\n')
    expect(blocksOf(composeMemoryContext({ ...templates, followups }))).toEqual(['【待跟进】\n- [ ] 事二\n- [ ] 事三\n- [ ] 事四\n- [ ] 事五'])
  })

  it('collects the conversation sections with their limits, in block order', () => {
    // Seven events are cut to 2 to 7 and five topics to 2 to 5. The line after the seventh event
    // is filtered before the cut, so it takes no place; the indented event does not start with "-
    // " and is passed over.
    const conversationMemory = [
      '# 对话记忆',
      '## 重要事件',
      ...Array.from({ length: 7 }, (_, i) => `- [2024-01-0${i + 1}] 事件${i + 1}`),
      '- AI离线时说的话',
      '  - [2024-01-09] 缩进的事件',
      '## 早期摘要',
      '- 很早以前的摘要',
      '## 讨论过的话题',
      ...Array.from({ length: 5 }, (_, i) => `- [2024-02-0${i + 1}] 话题${i + 1}`),
      '## 用户提到的人物',
      ...Array.from({ length: 7 }, (_, i) => `- 人${i + 1}：朋友`),
      '## 其他',
      '- 不收的行',
    ].join('\n')
    expect(blocksOf(composeMemoryContext({ ...templates, conversationMemory }))).toEqual([
      ['【近期事件】', ...Array.from({ length: 6 }, (_, i) => `- [2024-01-0${i + 2}] 事件${i + 2}`)].join('\n'),
      '【早期摘要】\n- 很早以前的摘要',
      ['【讨论过的话题】', ...Array.from({ length: 4 }, (_, i) => `- [2024-02-0${i + 2}] 话题${i + 2}`)].join('\n'),
      ['【人物】', ...Array.from({ length: 6 }, (_, i) => `- 人物：人${i + 2}：朋友`)].join('\n'),
    ])
  })

  it('puts the lead-in line and an empty line in front', () => {
    expect(composeMemoryContext({ ...templates, userProfile: '- 姓名：小明' })).toBe(
      '以下是你对用户的已知记忆，请自然地利用这些信息（不要主动提及"我记得"除非用户问起）：\n\n【用户画像】\n- 姓名：小明',
    )
  })
})

describe('buildMemoryContext', () => {
  let memoryPlatform: MemoryPlatform
  beforeEach(() => {
    memoryPlatform = installMemoryTestPlatform()
  })

  it('reads the stored documents and logs the whole length against the budget', async () => {
    memoryPlatform.preferences.values.set(MEMORY_PROFILE_KEY, '- 姓名：小明')
    const context = await buildMemoryContext()
    expect(context).toContain('【用户画像】\n- 姓名：小明')
    // The logged length includes the lead-in, so it can exceed 1600 while the blocks keep within
    // the budget.
    expect(memoryLog('info')).toContain(`Injected memory: ${context.length} chars (budget 1600)`)
  })

  it('gives empty text and logs nothing when nothing is stored', async () => {
    // With empty storage the templates stand in, and none of their lines pass the filters.
    expect(await buildMemoryContext()).toBe('')
    expect(memoryLog('info').filter((line) => line.startsWith('Injected memory'))).toEqual([])
  })
})
