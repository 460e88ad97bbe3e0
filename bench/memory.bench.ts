import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '../src/platform/current.ts'
import { createMemoryPlatform } from '../src/platform/memory/createMemoryPlatform.ts'
import { mergeConversationMemory } from '../src/memory/conversationMemoryMerge.ts'
import { mergeFollowups } from '../src/memory/followupsMerge.ts'
import { buildMemoryContext } from '../src/memory/memoryContext.ts'
import { saveMemoryDocument } from '../src/memory/memoryDocuments.ts'
import type { ExtractionResult, MemoryDocuments, TextRequest } from '../src/memory/memoryTypes.ts'
import { mergeProfile } from '../src/memory/profileMerge.ts'
import { logger } from '../src/storage/Logger.ts'
import { microsPerRun } from './measure.ts'
import { report } from './results.ts'

const date = (day: number): string => `2024-05-${String(day).padStart(2, '0')}`

/** Documents at their caps: every profile field, 12 events, 8 topics, 8 people, 6 open follow-ups. */
function fullDocuments(): MemoryDocuments {
  const interests = ['爬山', '摄影', '做饭', '看科幻小说', '弹吉他', '骑行', '养多肉植物', '打羽毛球']
  const userProfile = [
    '# 用户画像',
    '',
    '## 基本信息',
    '- 姓名：林小明',
    '- 性别：男',
    '- 年龄段：30岁左右',
    '- 所在城市：杭州',
    '- 职业：后端工程师',
    '',
    '## 性格与沟通风格',
    '- 说话风格：直接，爱开玩笑',
    '- 语言偏好：中文夹杂英文术语',
    '',
    '## 兴趣爱好',
    ...interests.map((item) => `- ${item}`),
    '',
    '## 生活状况',
    '- 家庭：和妻子住在一起，有一个五岁的女儿',
    '- 宠物：养了一只叫团子的橘猫',
    '',
    '## 偏好与习惯',
    '- 早上喝黑咖啡',
    '- 晚上十一点前睡觉',
    '- 周末喜欢去郊外',
    '',
  ].join('\n')
  const events = ['换了新项目组', '女儿上了幼儿园中班', '去莫干山露营', '体检结果正常', '买了新的公路车', '参加了同学婚礼', '团子生病看了兽医', '完成了半程马拉松', '升职加薪', '装修了书房', '和妻子庆祝结婚纪念日', '开始学日语']
  const topics = ['怎样平衡工作和家庭', '科幻小说推荐', '公路车的保养', '孩子的兴趣班选择', '杭州周边徒步路线', '如何缓解颈椎疼痛', '日语学习方法', '家庭理财的基本思路']
  const people = ['妻子', '女儿', '母亲', '同事老王', '大学室友阿杰', '上司陈姐', '邻居李叔', '跑团队长']
  const conversationMemory = [
    '# 对话记忆',
    '',
    '## 重要事件',
    ...events.map((event, i) => `- [${date(i + 1)}] ${event}`),
    '',
    '## 早期摘要',
    '- 2024年初：聊过工作压力、搬家和女儿入学的准备。',
    '',
    '## 讨论过的话题',
    ...topics.map((topic, i) => `- [${date(i + 1)}] ${topic}`),
    '',
    '## 用户提到的人物',
    ...people.map((person, i) => `- 人物${i + 1}：${person}`),
    '',
  ].join('\n')
  const open = ['问问半马之后膝盖怎么样', '提醒周五交季度报告', '问问团子的病好了没有', '提醒给母亲买生日礼物', '问问日语考试准备得如何', '提醒续签房屋租约']
  const followups = [
    '# 待跟进',
    '',
    '## 进行中',
    ...open.map((item, i) => `- [ ] ${item} (${date(i + 10)})`),
    '',
    '## 已完成',
    ...Array.from({ length: 10 }, (_, i) => `- [x] 已经办完的第${i + 1}件事 (完成于 ${date(i + 1)})`),
    '',
  ].join('\n')
  return { userProfile, conversationMemory, followups }
}

const extraction: ExtractionResult = {
  profile: {
    姓名: null,
    职业: '技术负责人',
    说话风格: '直接，爱开玩笑',
    语言偏好: '中文',
    兴趣爱好: ['摄影。', '潜水', '下围棋'],
    生活状况: ['女儿六岁了', '又养了一只狗'],
    偏好习惯: ['不喝奶茶'],
  },
  events: ['升任技术负责人', '带女儿去了海洋馆', '报名了潜水课程'],
  topics: ['新岗位的管理难题', '潜水需要准备什么', '围棋入门'],
  people: [
    { name: '人物3', relation: '母亲，最近在学跳舞' },
    { name: '潜水教练', relation: '姓周的教练' },
    { name: '新下属小刘', relation: '刚毕业的工程师' },
  ],
  followups: ['问问第一节潜水课的感受', '提醒周三给女儿开家长会', '问问团子的病好了没有'],
  completed: ['季度报告'],
}

const summary: TextRequest = () => Promise.resolve('2024年5月：换组、女儿升班、露营。')

/**
 * The memory merges and injection at full document size: one whole merge of a realistic
 * extraction (three documents, with an archive consolidation) and building the call's context.
 */
export async function runMemoryBench(): Promise<void> {
  const platform = createMemoryPlatform()
  platform.console.silent = true
  installPlatform(platform)
  setActivePinia(createPinia())
  logger.resetForTests()
  const documents = fullDocuments()
  const now = new Date(2024, 5, 15, 12)
  const merge = await microsPerRun(async () => {
    mergeProfile(documents.userProfile, extraction.profile)
    await mergeConversationMemory(documents.conversationMemory, extraction, summary, now)
    mergeFollowups(documents.followups, extraction.followups, extraction.completed, now)
  })
  report('memory: one full merge into full-size documents', `${merge.toFixed(2)} µs`)

  for (const [name, text] of Object.entries(documents) as [keyof MemoryDocuments, string][]) await saveMemoryDocument(name, text)
  const context = await microsPerRun(() => buildMemoryContext())
  report('memory: buildMemoryContext over full-size documents', `${context.toFixed(2)} µs`)
  logger.resetForTests()
}
