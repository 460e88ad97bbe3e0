import type { KeyRegistry } from '../keyRegistry.ts'
import { badRequest, fail, ok, type BillingAnswer } from './billingReplies.ts'

export const EXTRACTION_MODEL = 'qwen-plus'
const MAX_PROMPT_CHARS = 200_000
const UPSTREAM_TIMEOUT_MS = 35_000
const KEY_TTL_SECONDS = 60

export interface ExtractionProxyOptions {
  /** The provider's chat completions address, e.g. "http://127.0.0.1:PORT/compatible-mode/v1/chat/completions". */
  chatCompletionsUrl: string
  /** Sent as `x-forwarded-host`, the public name the provider listener serves. */
  providerHost: string
  keys: KeyRegistry
  workspaceId: string
  timeoutMs?: number
}

function contentOf(reply: unknown): string | null {
  const choices = (reply as { choices?: unknown } | null)?.choices
  const content = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } } | undefined)?.message?.content : undefined
  return typeof content === 'string' ? content : null
}

/** Memory extraction on the app's behalf: the two prompts go to "qwen-plus" under the service's own provider account. */
export function createExtractionProxy(options: ExtractionProxyOptions): (body: Record<string, unknown>) => Promise<BillingAnswer> {
  return async (body) => {
    const { system, user } = body
    if (typeof system !== 'string' || system.length > MAX_PROMPT_CHARS) return badRequest('system')
    if (typeof user !== 'string' || user.length > MAX_PROMPT_CHARS) return badRequest('user')
    const key = options.keys.issueTemporaryKey(options.workspaceId, KEY_TTL_SECONDS)
    try {
      const reply = await fetch(options.chatCompletionsUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json', 'x-forwarded-host': options.providerHost },
        body: JSON.stringify({
          model: EXTRACTION_MODEL,
          messages: [
            { role: 'system', content: system },
            { role: 'user', content: user },
          ],
          temperature: 0.3,
          // JSON mode only for prompts that ask for JSON: the provider refuses it otherwise.
          ...([system, user].some((text) => text.toLowerCase().includes('json')) ? { response_format: { type: 'json_object' } } : {}),
        }),
        signal: AbortSignal.timeout(options.timeoutMs ?? UPSTREAM_TIMEOUT_MS),
      })
      // The text model is not served (yet): the extraction is unavailable rather than broken.
      if (reply.status === 404) return fail(503, 'extraction_unavailable')
      if (!reply.ok) return fail(502, 'upstream_error', { upstream_status: reply.status })
      const content = contentOf(await reply.json().catch(() => null))
      return content === null ? fail(502, 'upstream_error') : ok({ content })
    } catch {
      return fail(502, 'upstream_unreachable')
    } finally {
      options.keys.revoke(key)
    }
  }
}
