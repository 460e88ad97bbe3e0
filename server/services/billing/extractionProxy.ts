import type { KeyRegistry } from '../keyRegistry.ts'
import { badRequest, fail, ok, type BillingAnswer } from './billingReplies.ts'

export const EXTRACTION_MODEL = 'qwen-plus'
/**
 * What memory extraction sends: its instructions (a few thousand characters) as the system prompt;
 * the memory documents' excerpts and a transcript of at most 20 000 characters as the user prompt.
 */
export const MAX_SYSTEM_PROMPT_CHARS = 16_000
export const MAX_USER_PROMPT_CHARS = 64_000
/** One extraction and a consolidation or two after each call: a user needs far fewer than this. */
export const EXTRACTIONS_PER_WINDOW = 10
const RATE_WINDOW_MS = 10 * 60_000
export const MAX_EXTRACTIONS_IN_FLIGHT_PER_USER = 2
const UPSTREAM_TIMEOUT_MS = 35_000
const KEY_TTL_SECONDS = 60

export interface ExtractionProxyOptions {
  /** The provider's chat completions address, e.g. "http://127.0.0.1:PORT/compatible-mode/v1/chat/completions". */
  chatCompletionsUrl: string
  /** Sent as `x-forwarded-host`, the public name the provider listener serves. */
  providerHost: string
  keys: KeyRegistry
  workspaceId: string
  /** Monotonic milliseconds, for the rate per user. */
  now: () => number
  timeoutMs?: number
}

function contentOf(reply: unknown): string | null {
  const choices = (reply as { choices?: unknown } | null)?.choices
  const content = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } } | undefined)?.message?.content : undefined
  return typeof content === 'string' ? content : null
}

/**
 * Memory extraction on the app's behalf: the two prompts go to "qwen-plus" under the service's own
 * provider account, unmetered, so only prompts of extraction's size and at extraction's pace.
 */
export function createExtractionProxy(options: ExtractionProxyOptions): (userId: string, body: Record<string, unknown>) => Promise<BillingAnswer> {
  /** Start times within the window, and requests under way, by user. */
  const recent = new Map<string, number[]>()
  const inFlight = new Map<string, number>()

  /** The refusal when the user has used up the window or has too many under way; else counts this one. */
  function admit(userId: string): BillingAnswer | null {
    const now = options.now()
    const starts = (recent.get(userId) ?? []).filter((start) => now - start < RATE_WINDOW_MS)
    if (starts.length >= EXTRACTIONS_PER_WINDOW) {
      recent.set(userId, starts)
      return fail(429, 'rate_limited', { retry_after_seconds: Math.ceil((RATE_WINDOW_MS - (now - (starts[0] ?? now))) / 1000) })
    }
    if ((inFlight.get(userId) ?? 0) >= MAX_EXTRACTIONS_IN_FLIGHT_PER_USER) return fail(429, 'too_many_in_flight', { limit: MAX_EXTRACTIONS_IN_FLIGHT_PER_USER })
    starts.push(now)
    recent.set(userId, starts)
    inFlight.set(userId, (inFlight.get(userId) ?? 0) + 1)
    return null
  }

  function release(userId: string): void {
    const left = (inFlight.get(userId) ?? 1) - 1
    if (left > 0) inFlight.set(userId, left)
    else inFlight.delete(userId)
    const now = options.now()
    if (recent.get(userId)?.every((start) => now - start >= RATE_WINDOW_MS)) recent.delete(userId)
  }

  return async (userId, body) => {
    const { system, user } = body
    if (typeof system !== 'string') return badRequest('system')
    if (typeof user !== 'string') return badRequest('user')
    if (system.length > MAX_SYSTEM_PROMPT_CHARS) return fail(413, 'prompt_too_long', { field: 'system', limit: MAX_SYSTEM_PROMPT_CHARS })
    if (user.length > MAX_USER_PROMPT_CHARS) return fail(413, 'prompt_too_long', { field: 'user', limit: MAX_USER_PROMPT_CHARS })
    const refusal = admit(userId)
    if (refusal) return refusal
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
      release(userId)
    }
  }
}
