/*
 * Exercises the text model over real HTTP, from the key check to the reply body. Each test gets
 * its own key registry, model and server; requests go in through post(), while `control` queues
 * replies and shows what the model recorded. The cases cover refusals, the two prompts answered by
 * rules, scripted replies, and a client that leaves during a delay.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { KeyRegistry } from './keyRegistry.ts'
import { startProviderServer, type RunningServer } from './providerServer.ts'
import { CHAT_COMPLETIONS_PATH, createTextModel, type TextModelControl } from './textModel.ts'

const DEMO_KEY = 'sk-demo-text'
let server: RunningServer
let control: TextModelControl
let keys: KeyRegistry

beforeEach(async () => {
  // Rebuilt for each test, so queued steps and recorded requests cannot leak from one test into
  // the next; `requests[0]` and receivedRequests(1) count on that.
  keys = new KeyRegistry()
  keys.addDemoKey(DEMO_KEY, 'ws-test')
  const textModel = createTextModel(keys)
  control = textModel.control
  server = await startProviderServer([textModel.handler])
})

afterEach(async () => {
  await server.close()
})

interface Call {
  key?: string
  body?: unknown
  signal?: AbortSignal
}

async function post({ key = DEMO_KEY, body = chat('你好'), signal }: Call = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  // A string body goes out untouched, which lets a case send broken JSON; anything else is
  // stringified.
  const init: RequestInit = { method: 'POST', headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) }
  if (signal) init.signal = signal
  const response = await fetch(`${server.url}${CHAT_COMPLETIONS_PATH}`, init)
  return { status: response.status, json: (await response.json()) as Record<string, unknown> }
}

function chat(user: string, system = '你是助手', jsonMode = false): unknown {
  return {
    model: 'qwen-plus',
    messages: [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ],
    temperature: 0.3,
    ...(jsonMode ? { response_format: { type: 'json_object' } } : {}),
  }
}

/**
 * An empty `choices` list gives undefined instead of throwing.
 */
const contentOf = (json: Record<string, unknown>): unknown => (json.choices as { message: { content: unknown } }[])[0]?.message.content

describe('text model', () => {
  it.each([
    ['an unknown key', { key: 'sk-wrong' }, 401, 'invalid_api_key'],
    ['a JSON-mode request without the word json', { body: chat('提取记忆', '你是助手', true) }, 400, 'invalid_parameter_error'],
    ['a body that is not JSON', { body: '{"model":' }, 400, 'invalid_parameter_error'],
    ['messages of the wrong shape', { body: { model: 'qwen-plus', messages: [{ role: 'user' }] } }, 400, 'invalid_parameter_error'],
    ['an unknown model', { body: { model: 'gpt-x', messages: [{ role: 'user', content: 'hi' }] } }, 404, 'model_not_found'],
  ])('refuses %s in the provider error shape', async (_name, call, status, code) => {
    // The key is checked first, then the body's shape, then the model name, then the JSON-mode
    // rule, so each case has to pass the checks before the one it targets.
    const { status: actual, json } = await post(call)
    expect(actual).toBe(status)
    expect(json).toMatchObject({ error: { type: 'invalid_request_error', param: null, code }, request_id: expect.any(String) })
  })

  it('names the json rule as the provider does', async () => {
    const { json } = await post({ body: chat('提取记忆', '你是助手', true) })
    expect((json.error as { message: string }).message).toBe("'messages' must contain the word 'json' in some form, to use 'response_format' of type 'json_object'.")
  })

  it('answers the extraction prompt with the JSON object read from the transcript, for a temporary key too', async () => {
    const key = keys.issueTemporaryKey('ws-card', 60)
    const turns = [
      { speaker: '用户', text: '我叫小红，我在成都工作。' },
      { speaker: 'AI', text: '你好' },
    ]
    const user = `本次对话记录：\n${JSON.stringify(turns)}\n\n请提取新的记忆条目。`
    // The system text does two jobs: it contains "JSON", which satisfies the JSON-mode rule in any
    // letter case, and the quoted "followups", which selects the extraction rules.
    const { status, json } = await post({ key, body: chat(user, '请按以下JSON格式输出 {"followups": []}', true) })
    expect(status).toBe(200)
    expect(json).toMatchObject({ object: 'chat.completion', model: 'qwen-plus', system_fingerprint: null, usage: { total_tokens: expect.any(Number) } })
    expect(JSON.parse(contentOf(json) as string)).toMatchObject({ profile: { 姓名: '小红', 所在城市: '成都' }, events: [], completed: [] })
    expect(control.requests[0]).toMatchObject({ keyKind: 'temporary', temperature: 0.3, responseFormat: { type: 'json_object' } })
  })

  it('answers the consolidation prompt with one sentence', async () => {
    const { json } = await post({ body: chat('[2024-01-01] 搬了新家', '你是记忆压缩助手。') })
    expect(contentOf(json)).toBe('2024-01-01：搬了新家。')
  })

  it('plays scripted replies once each, in order', async () => {
    // Three steps are queued up front and each post takes one. The fourth finds the queue empty
    // and gets the plain rule answer.
    control.replyNext('```json\n{"events": ["x"],}\n```')
    control.failNext(429, 'Throttling.RateQuota', 'Requests rate limit exceeded.')
    control.script({ kind: 'raw', status: 200, body: '{"choices": []}' })
    expect(contentOf((await post()).json)).toBe('```json\n{"events": ["x"],}\n```')
    expect(await post()).toMatchObject({ status: 429, json: { error: { code: 'Throttling.RateQuota' } } })
    expect(await post()).toEqual({ status: 200, json: { choices: [] } })
    expect(contentOf((await post()).json)).toBe('好的。')
  })

  it('survives a client that gives up during a scripted delay', async () => {
    control.delayNext(60_000)
    const abort = new AbortController()
    const pending = post({ signal: abort.signal })
    // Aborting earlier could cancel the request before the server has it. The model records a
    // request and takes its step in the same synchronous run, so the 60 s step is already used up
    // here and the last post is answered without delay.
    await control.receivedRequests(1)
    abort.abort()
    await expect(pending).rejects.toThrow()
    expect((await post()).status).toBe(200)
  })
})
