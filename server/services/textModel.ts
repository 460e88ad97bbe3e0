/*
 * Answers chat completion requests over HTTP without a real model. A request passes the key check,
 * is parsed and recorded, then has its model name and JSON-mode rule checked; only then does it
 * take a scripted step, wait out the delay and get its reply. Without a script, the system message
 * decides between a summary, an extraction object and a fixed short answer. Handler and test
 * control share one TextModelControl, so a test can queue replies and inspect requests while the
 * server runs. Refusals travel as RequestError up to the handler, which writes them in the
 * provider's error shape.
 */
import { randomUUID } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { KeyRegistry, type KeyAccount } from './keyRegistry.ts'
import type { ProviderHandler } from './providerServer.ts'
import { readTranscript, summariseEntries } from './transcriptReader.ts'
import { BodyTooLargeError, readLimitedBody } from '../readLimitedBody.ts'

export const CHAT_COMPLETIONS_PATH = '/compatible-mode/v1/chat/completions'
const MAX_BODY_BYTES = 8 * 1024 * 1024
/** What marks the archive consolidation prompt. */
const SUMMARY_MARK = '记忆压缩'
/** What marks the memory extraction prompt. */
const EXTRACTION_MARK = '"followups"'

export interface ChatMessage {
  role: string
  content: string
}

/** A request the model answered or refused after the key check, as the tests inspect it. */
export interface RecordedChatRequest {
  keyKind: KeyAccount['kind']
  model: string
  messages: ChatMessage[]
  temperature: unknown
  responseFormat: unknown
}

export type ScriptedReply =
  /** The rule-based answer, e.g. after a delay. */
  | { kind: 'rules' }
  /** This text as the assistant's content, malformed JSON included. */
  | { kind: 'content'; content: string }
  /** The provider's error body with this status. */
  | { kind: 'error'; status: number; code: string; message: string }
  /** A body sent as it is. */
  | { kind: 'raw'; status: number; body: string }

interface ScriptStep {
  reply: ScriptedReply
  delayMs: number
}

/** Test control: scripted replies and delays for the next requests, and what was asked. */
export class TextModelControl {
  readonly requests: RecordedChatRequest[] = []
  private readonly steps: ScriptStep[] = []
  private waiters: { count: number; resolve: () => void }[] = []

  /**
   * The waiters are split by the new total before any is resolved: with two requests recorded, a
   * waiter for 2 is released and one for 3 stays. Refused requests count too if they got as far as
   * being recorded.
   */
  record(request: RecordedChatRequest): void {
    this.requests.push(request)
    const due = this.waiters.filter((waiter) => this.requests.length >= waiter.count)
    this.waiters = this.waiters.filter((waiter) => this.requests.length < waiter.count)
    for (const waiter of due) waiter.resolve()
  }
  /** Resolves once `count` requests have been received in all. */
  receivedRequests(count: number): Promise<void> {
    // The count is a running total since creation or the last reset, not from this call: after
    // three requests, waiting for 1 resolves at once.
    if (this.requests.length >= count) return Promise.resolve()
    return new Promise((resolve) => this.waiters.push({ count, resolve }))
  }

  script(reply: ScriptedReply, delayMs = 0): void {
    this.steps.push({ reply, delayMs })
  }
  replyNext(content: string, delayMs = 0): void {
    this.script({ kind: 'content', content }, delayMs)
  }
  failNext(status: number, code: string, message: string): void {
    this.script({ kind: 'error', status, code, message })
  }
  delayNext(delayMs: number): void {
    this.script({ kind: 'rules' }, delayMs)
  }
  /** Called per request; a scripted step is used once. */
  takeStep(): ScriptStep {
    // Steps leave in the order they were queued. An empty queue gives the rule answer with no
    // delay, so unscripted requests need no setup.
    return this.steps.shift() ?? { reply: { kind: 'rules' }, delayMs: 0 }
  }
  reset(): void {
    // Setting the length to 0 empties the same array, so a test that holds a reference to
    // `requests` sees it cleared as well.
    this.requests.length = 0
    this.steps.length = 0
    this.waiters = []
  }
}

/**
 * Carries a refusal out of nested calls to the handler, which turns it into an error reply; other
 * errors are rethrown there.
 */
class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' })
  res.end(JSON.stringify(body))
}

function sendError(res: ServerResponse, status: number, code: string, message: string): void {
  sendJson(res, status, { error: { message, type: 'invalid_request_error', param: null, code }, request_id: randomUUID() })
}

async function readBody(req: IncomingMessage): Promise<string> {
  try {
    return (await readLimitedBody(req, MAX_BODY_BYTES)).toString('utf8')
  } catch (error) {
    // Only the size limit, 8 MiB here, becomes a refusal to the client. A failure of the
    // connection itself goes on as it is.
    if (error instanceof BodyTooLargeError) throw new RequestError(400, 'invalid_parameter_error', 'Request body is too large.')
    throw error
  }
}

interface ChatRequest {
  model: string
  messages: ChatMessage[]
  temperature: unknown
  responseFormat: unknown
}

function parseChatRequest(text: string): ChatRequest {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    throw new RequestError(400, 'invalid_parameter_error', 'The request body is not valid JSON.')
  }
  // JSON such as `null` or `3` parses but has no fields. Replacing it with an empty object makes
  // it fail the model check with a 400 instead of a TypeError.
  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>
  if (typeof fields.model !== 'string' || fields.model === '') throw new RequestError(400, 'invalid_parameter_error', 'Model not specified.')
  const messages = fields.messages
  const valid =
    Array.isArray(messages) &&
    messages.length > 0 &&
    messages.every((message: unknown) => typeof message === 'object' && message !== null && typeof (message as ChatMessage).role === 'string' && typeof (message as ChatMessage).content === 'string')
  if (!valid) throw new RequestError(400, 'invalid_parameter_error', "'messages' must be a non-empty list of {role, content} objects.")
  // Messages are cut down to role and content, so extra fields do not reach the record.
  // Temperature and response format are passed on unchecked, hence their `unknown` type.
  return {
    model: fields.model,
    messages: (messages as ChatMessage[]).map(({ role, content }) => ({ role, content })),
    temperature: fields.temperature,
    responseFormat: fields.response_format,
  }
}

const wantsJson = (format: unknown): boolean => typeof format === 'object' && format !== null && (format as { type?: unknown }).type === 'json_object'

/** What the rules answer: a summary, an extraction object, or a plain acknowledgement. */
function ruleReply(request: ChatRequest): string {
  // The first system message picks the rule and the last user message supplies the text, so
  // earlier turns of a longer conversation do not affect the answer.
  const system = request.messages.find((message) => message.role === 'system')?.content ?? ''
  const user = request.messages.findLast((message) => message.role === 'user')?.content ?? ''
  // The summary mark is tested first and wins if a prompt holds both marks.
  if (system.includes(SUMMARY_MARK)) return summariseEntries(user)
  if (system.includes(EXTRACTION_MARK)) return JSON.stringify(readTranscript(user))
  // A JSON-mode caller will parse the content, so even the fallback has to be valid JSON.
  return wantsJson(request.responseFormat) ? '{}' : '好的。'
}

/**
 * Usage is counted in string length, not real tokens: a 10-character prompt and a 4-character
 * answer report 10, 4 and 14.
 */
function completion(model: string, content: string, promptChars: number): unknown {
  return {
    choices: [{ message: { role: 'assistant', content }, finish_reason: 'stop', index: 0, logprobs: null }],
    object: 'chat.completion',
    usage: { prompt_tokens: promptChars, completion_tokens: content.length, total_tokens: promptChars + content.length, prompt_tokens_details: { cached_tokens: 0 } },
    created: Math.floor(Date.now() / 1000),
    system_fingerprint: null,
    model,
    id: `chatcmpl-${randomUUID()}`,
  }
}

/** Waits, unless the client goes away first; true when the reply is still wanted. */
function wait(res: ServerResponse, delayMs: number): Promise<boolean> {
  if (delayMs <= 0) return Promise.resolve(!res.destroyed)
  return new Promise((resolve) => {
    // Whichever comes first removes the other: the timer takes off the close listener, and a close
    // cancels the timer, so an abandoned 60 s delay does not keep running.
    const timer = setTimeout(() => {
      res.off('close', onClose)
      resolve(!res.destroyed)
    }, delayMs)
    const onClose = (): void => {
      clearTimeout(timer)
      resolve(false)
    }
    res.once('close', onClose)
  })
}

async function answer(req: IncomingMessage, res: ServerResponse, keys: KeyRegistry, control: TextModelControl): Promise<void> {
  // The key is checked before the body is read, so a request with a bad key is neither parsed nor
  // recorded and takes no scripted step.
  const key = KeyRegistry.bearer(req.headers.authorization)
  const account = key === null ? null : keys.lookup(key)
  if (!account) {
    sendError(res, 401, 'invalid_api_key', 'Incorrect API key provided.')
    return
  }
  const request = parseChatRequest(await readBody(req))
  // Recorded before the model and JSON-mode checks, so tests can inspect requests those checks
  // refuse.
  control.record({ keyKind: account.kind, ...request })
  if (!request.model.startsWith('qwen')) throw new RequestError(404, 'model_not_found', `The model \`${request.model}\` does not exist or you do not have access to it.`)
  if (wantsJson(request.responseFormat) && !request.messages.some((message) => message.content.toLowerCase().includes('json'))) {
    throw new RequestError(400, 'invalid_parameter_error', "'messages' must contain the word 'json' in some form, to use 'response_format' of type 'json_object'.")
  }

  // Taken only after every check has passed: a refused request leaves the queue untouched for the
  // next valid one.
  const step = control.takeStep()
  if (!(await wait(res, step.delayMs))) return
  const { reply } = step
  if (reply.kind === 'error') return sendError(res, reply.status, reply.code, reply.message)
  if (reply.kind === 'raw') {
    res.writeHead(reply.status, { 'content-type': 'application/json' })
    res.end(reply.body)
    return
  }
  const content = reply.kind === 'content' ? reply.content : ruleReply(request)
  const promptChars = request.messages.reduce((sum, message) => sum + message.content.length, 0)
  sendJson(res, 200, completion(request.model, content, promptChars))
}

/** The provider's OpenAI-compatible chat completions endpoint, answered by rules (or a test script). */
export function createTextModel(keys: KeyRegistry): { handler: ProviderHandler; control: TextModelControl } {
  const control = new TextModelControl()
  const handler: ProviderHandler = {
    name: 'text model',
    async handleRequest(req, res, url) {
      // False tells the caller that the path is not this handler's; true means that it was dealt
      // with here, refusals included.
      if (url.pathname !== CHAT_COMPLETIONS_PATH) return false
      if (req.method !== 'POST') {
        sendError(res, 405, 'method_not_allowed', 'Only POST is supported.')
        return true
      }
      try {
        await answer(req, res, keys, control)
      } catch (error) {
        if (!(error instanceof RequestError)) throw error
        // Once headers are out, a second writeHead would throw, so a late refusal is dropped.
        if (!res.headersSent) sendError(res, error.status, error.code, error.message)
      }
      return true
    },
  }
  return { handler, control }
}
