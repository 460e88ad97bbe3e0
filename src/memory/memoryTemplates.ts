/** The documents a fresh memory starts from; every merge falls back to them when a stored one is empty. */
export const userProfileTemplate = [
  '# 用户画像',
  '',
  '## 基本信息',
  '- 姓名：未获得',
  '- 性别：未获得',
  '- 年龄段：未获得',
  '- 所在城市：未获得',
  '- 职业：未获得',
  '',
  '## 性格与沟通风格',
  '- 说话风格：未获得',
  '- 语言偏好：未获得',
  '',
  '## 兴趣爱好',
  '- 未获得',
  '',
  '## 生活状况',
  '- 家庭：未获得',
  '- 宠物：未获得',
  '',
  '## 偏好与习惯',
  '- 未获得',
  '',
].join('\n')

export const conversationMemoryTemplate = ['# 对话记忆', '', '## 重要事件', '', '## 早期摘要', '', '## 讨论过的话题', '', '## 用户提到的人物', ''].join('\n')

export const followupsTemplate = ['# 待跟进', '', '## 进行中', '', '## 已完成', ''].join('\n')
