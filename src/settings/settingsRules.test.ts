/*
 * Checks the pure rules behind the settings panel with tables of input and expected result: the
 * card code's format, points as minutes and percent, and the warning about a voice that does not
 * fit. None of them needs a platform, a store or a mounted component.
 */
import { describe, expect, it } from 'vitest'
import type { ClonedVoice } from '../roles/characters.ts'
import { formatCardCode } from './cardCode.ts'
import { balancePercent, minutesText } from './pointsText.ts'
import { voiceWarning, type VoiceWarningInput } from './voiceWarning.ts'

describe('card code field', () => {
  // The first row has 20 letters and loses the last four. A typed dash is dropped and set again by
  // position, so ab-12, being one group of four, ends up without one.
  it.each([
    ['abcd efgh ijkl mnop qrst', 'ABCD-EFGH-IJKL-MNOP'],
    ['ab-12', 'AB12'],
    ['abcd1', 'ABCD-1'],
    ['a!b@c#d$e%f^g&h', 'ABCD-EFGH'],
    ['卡号：xy98-zw76', 'XY98-ZW76'],
    ['', ''],
  ])('turns %j into %j', (typed, shown) => {
    expect(formatCardCode(typed)).toBe(shown)
  })
})

describe('points as minutes and percent', () => {
  // 59 points are 0.98 minutes, which one decimal shows as 1.0.
  it.each([
    [0, '0.0'],
    [90, '1.5'],
    [1800, '30.0'],
    [59, '1.0'],
  ])('%i points are %s minutes', (points, minutes) => {
    expect(minutesText(points)).toBe(minutes)
  })

  // 1 of 200 is 0.5% and rounds up to 1, while 1 of 400 is 0.25% and becomes 0. With a total of 0
  // the balance is its own base, so 90 gives 100.
  it.each([
    [90, 300, 30],
    [90, 90, 100],
    [1, 200, 1],
    [1, 400, 0],
    [0, 0, 0],
    [90, 0, 100],
    [800, 600, 100],
  ])('%i of %i is %i %%', (available, total, percent) => {
    expect(balancePercent(available, total)).toBe(percent)
  })
})

describe('voice warning under the model select', () => {
  const flash = 'qwen3.8-omni-flash-realtime'
  const ownClone: ClonedVoice = { id: 'cv_own', name: '我的', createdAt: 1, targetModel: flash, workspaceId: 'ws-own' }
  const cardClone: ClonedVoice = { id: 'cv_card', name: '点卡', createdAt: 1, targetModel: flash, workspaceId: 'ws-card' }
  // Has no target model but sits in the own workspace, so in own-key mode the model is the one
  // thing left to warn about.
  const oldClone: ClonedVoice = { id: 'cv_old', name: '旧', createdAt: 1, workspaceId: 'ws-own' }
  const base: VoiceWarningInput = { voiceId: 'Tina', clones: [ownClone, cardClone, oldClone], billingMode: 'card', model: flash, workspaceId: 'ws-own', cardWorkspaceId: 'ws-card' }

  it.each<[string, Partial<VoiceWarningInput>, string]>([
    ['a supported system voice', {}, ''],
    ['an own-workspace clone in card mode', { voiceId: 'cv_own' }, '当前复刻音色属于自用空间，点卡模式不能使用；请改选其他音色，或在点卡模式下重新复刻'],
    ['a card clone in own-key mode', { voiceId: 'cv_card', billingMode: 'self' }, '当前复刻音色属于点卡空间，自备 Key 模式不能使用；请改选其他音色，或在自备模式下重新复刻'],
    ['a card clone in card mode', { voiceId: 'cv_card' }, ''],
    ['a clone without a target model', { voiceId: 'cv_old', billingMode: 'self' }, '当前复刻音色绑定 Qwen3.5（已下线），无法在 Qwen3.8 下使用；通话将自动改用 Tina，如需在当前模型下使用请重新复刻'],
    ['Ethan under the flash model', { voiceId: 'Ethan' }, '当前音色不支持 Qwen3.8，通话将自动改用默认音色 Tina'],
  ])('%s', (_case, changes, warning) => {
    // Each row overrides only the fields it names; the base is a supported system voice in card
    // mode.
    expect(voiceWarning({ ...base, ...changes })).toBe(warning)
  })
})
