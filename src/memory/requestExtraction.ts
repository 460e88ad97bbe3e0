import { config } from '../config.ts'
import { contentJson } from '../platform/credentials.ts'
import { platform } from '../platform/current.ts'
import type { TextRequest } from './memoryTypes.ts'
import { TextModelError } from './textModelErrors.ts'

export const EXTRACTION_MODEL = 'qwen-plus'
export const DIRECT_TIME_LIMIT_MS = 30_000

const asksForJson = (...messages: string[]): boolean => messages.some((message) => message.toLowerCase().includes('json'))

function replyContent(text: string): string {
  let reply: unknown
  try {
    reply = JSON.parse(text)
  } catch {
    return ''
  }
  const choices = (reply as { choices?: unknown } | null)?.choices
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined
  const content = (first as { message?: { content?: unknown } } | undefined)?.message?.content
  return typeof content === 'string' ? content : ''
}

/** One chat completion with the user's own key; fails on an error status, an empty reply or after 30 s. */
export async function requestExtraction(apiKey: string, systemPrompt: string, userMessage: string): Promise<string> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), DIRECT_TIME_LIMIT_MS)
  try {
    const response = await platform().http.request({
      url: `${config().providerCompatibleBase}/chat/completions`,
      method: 'POST',
      headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
      body: contentJson({
        model: EXTRACTION_MODEL,
        messages: [
          { role: 'system', content: systemPrompt },
          { role: 'user', content: userMessage },
        ],
        temperature: 0.3,
        // The provider refuses JSON mode for prompts that never say "json": the archive summary.
        ...(asksForJson(systemPrompt, userMessage) ? { response_format: { type: 'json_object' } } : {}),
      }),
      signal: controller.signal,
    })
    if (response.status < 200 || response.status >= 300) throw new TextModelError(`API returned ${response.status}: ${response.text}`, response.status)
    const content = replyContent(response.text)
    if (content === '') throw new TextModelError(`Empty response from ${EXTRACTION_MODEL}`, response.status)
    return content
  } catch (error) {
    if (controller.signal.aborted) throw new TextModelError(`${EXTRACTION_MODEL} request timed out after ${DIRECT_TIME_LIMIT_MS} ms`, undefined, { cause: error })
    throw error
  } finally {
    clearTimeout(timer)
  }
}

/** The direct `TextRequest` of own-key mode. */
export const directTextRequest =
  (apiKey: string): TextRequest =>
  (systemPrompt, userMessage) =>
    requestExtraction(apiKey, systemPrompt, userMessage)
