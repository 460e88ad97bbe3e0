/*
 * Feeds raw refusal messages through enrollmentFailureText and compares the exact sentence shown:
 * a matched refusal, the network line, the general fallback or, for text already fit for the user,
 * that same text unchanged.
 */
import { describe, expect, it } from 'vitest'
import { enrollmentFailureText } from './enrollmentFailureText.ts'

describe('enrollment refusals in words for the user', () => {
  it.each([
    ['Invalid API-key provided.', 'API Key 无效或无权使用声音复刻，请在设置中检查 API Key'],
    ['Audio duration 2.1 s is out of range (3-60 s)', '声音样本不符合要求，请换一段 3~60 秒的清晰录音后重试'],
    ['Sample rate 16000 Hz is below 24000 Hz', '声音样本不符合要求，请换一段 3~60 秒的清晰录音后重试'],
    ['Voice quota exceeded for this model', '声音复刻名额已满或请求过多，请删除不用的音色或稍后重试'],
    ['Network error', '网络连接失败，请检查网络后重试'],
    ['Unknown enrollment error', '声音复刻失败，请稍后重试'],
    ['包内语音未通过预检', '包内语音未通过预检'],
  ])('%j reads %j', (detail, text) => expect(enrollmentFailureText(detail)).toBe(text))
})
