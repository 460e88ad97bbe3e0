/*
 * Drives the local realtime model over real WebSocket connections and checks the events a client
 * gets back, from the handshake through voice turns to injected failures. The tests share one
 * service, one socket and one event log held in module variables; a setup step fills them and the
 * common teardown closes the socket and the service. Client input goes out as JSON frames, and
 * answers are read from the log, which can also return an event that arrived before it was asked
 * for. Scripts and faults are queued on the service's control object and must be in place before
 * the turn or update that consumes them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createNodeSocket } from '../../../src/platform/node/nodeSocket.ts'
import type { NativeWebSocket } from '../../../src/platform/Platform.ts'
import { appendEvents, EventLog, flashSession, flatSession, silence, speechLike, startLocalRealtime, TEST_KEY, TEST_WORKSPACE, type LocalRealtime, type WireEvent } from '../../../test/fixtures/localRealtime.ts'
import { KEY_ENDED_CLOSE_CODE } from './realtimeService.ts'

/**
 * The replies are expected to draw on this prompt: the tests look for the role name 小雨 and the
 * remembered fact 喜欢爬山 in the spoken transcript, so changing either string here breaks those
 * checks.
 */
const ROLE_PROMPT = '【身份】你的角色名叫「小雨」。当用户问你的名字、你是谁时，以这个角色身份回答。\n\n你是一个温柔的朋友。\n\n---\n【用户画像】\n- 喜欢爬山\n---'
/**
 * Event order of one response with the deltas removed. The position of the entries matters: the
 * barge-in test takes `slice(4)`, from the transcript's done event onwards, as the part still to
 * come once a response is cut off.
 */
const RESPONSE_ORDER = [
  'response.created',
  'response.output_item.added',
  'conversation.item.created',
  'response.content_part.added',
  'response.audio_transcript.done',
  'response.audio.done',
  'response.content_part.done',
  'response.output_item.done',
  'response.done',
]

/**
 * Reassigned by each setup. A test that opens a second service itself has to close the first one
 * before that, because the teardown sees just the latest values.
 */
let model: LocalRealtime
let socket: NativeWebSocket
let log: EventLog

async function open(options: Parameters<typeof startLocalRealtime>[0] = {}): Promise<void> {
  model = await startLocalRealtime(options)
  socket = createNodeSocket(model.hostMap)
  // The log is attached before connecting, so `session.created`, which the server sends on open
  // without being asked, is not missed.
  log = new EventLog(socket)
  await socket.connect({ url: model.url(), authorization: `Bearer ${TEST_KEY}` })
}

async function send(event: Record<string, unknown>): Promise<void> {
  await socket.send({ message: JSON.stringify(event) })
}

async function configure(session: Record<string, unknown>): Promise<WireEvent> {
  await send({ type: 'session.update', session })
  return log.next('session.updated')
}

/**
 * Frames are awaited one after another, which keeps the audio in order. The promise resolves when
 * the frames are sent, not when the service has answered them, so callers wait on the log
 * afterwards.
 */
async function speak(...parts: Int16Array[]): Promise<void> {
  for (const frame of appendEvents(...parts)) await socket.send({ message: frame })
}

/** Types after dropping the interleaved deltas, which vary with the reply's length. */
function withoutDeltas(types: string[]): string[] {
  return types.filter((type) => !type.endsWith('.delta'))
}

function pcmBytes(events: WireEvent[]): number {
  // Each delta is decoded separately because each is a complete base64 string of its own; joining
  // the strings first could put padding in the middle.
  return events.reduce((sum, event) => sum + Buffer.from(String(event.delta), 'base64').length, 0)
}

// Runs after refused handshakes and server-side closes too, so `disconnect` is also called on
// sockets that never opened or are already closed.
afterEach(async () => {
  await socket.disconnect()
  await model.close()
})

describe('handshake', () => {
  // The first three names can be reached on any ordinary object through its prototype, while the
  // last exists nowhere. They must all end in the same 404 before a session starts.
  it.each(['__proto__', 'toString', 'constructor', 'qwen-unknown'])('refuses the unknown model %s', async (name) => {
    model = await startLocalRealtime()
    socket = createNodeSocket(model.hostMap)
    await expect(socket.connect({ url: model.url(name), authorization: `Bearer ${TEST_KEY}` })).rejects.toThrow(`Unexpected server response: 404 (Model not found: ${name}.)`)
  })
})

describe('session', () => {
  // The arrow function matters: vitest passes its test context to the hook, and `beforeEach(open)`
  // would hand that context over as the service options.
  beforeEach(() => open())

  it('announces the session on open', async () => {
    const created = await log.next('session.created')
    expect(created.session).toMatchObject({ model: 'qwen3.8-omni-flash-realtime', voice: 'Tina', object: 'realtime.session' })
  })

  // Both request shapes must come back in the same flat form, with `output_audio_format` at the
  // top level of the confirmed session.
  it.each([
    ['flash nested audio shape', flashSession('hi', { voice: 'Ethan' })],
    ['flat shape', flatSession('hi', { voice: 'Cherry' })],
  ])('confirms the %s with session.updated', async (_name, session) => {
    const updated = await configure(session)
    expect(updated.session).toMatchObject({ voice: session.voice, instructions: 'hi', output_audio_format: 'pcm' })
    // The control records the session as the client sent it, not as the service normalised it.
    // `toEqual` disregards keys set to undefined, which JSON drops on the way.
    expect(model.control.connections()[0]?.sessionUpdates).toEqual([session])
  })

  // The third column is the path of the offending field, which the error has to name in `param`. A
  // null patch stands for sending `session: null` itself, as it cannot be expressed as a change to
  // a valid session.
  it.each([
    ['modalities ["audio"]', { modalities: ['audio'] }, 'session.modalities'],
    ['an unknown voice', { voice: 'Nobody' }, 'session.voice'],
    ['an input rate the provider lacks', { audio: { input: { format: { type: 'pcm', sample_rate: 11025 } } } }, 'session.audio.input.format.sample_rate'],
    ['a silence duration below 200 ms', { turn_detection: { type: 'server_vad', silence_duration_ms: 100 } }, 'session.turn_detection.silence_duration_ms'],
    ['a non-object session', null, 'session'],
  ])('rejects %s with an error event and no session.updated', async (_name, patch, param) => {
    const session = patch === null ? null : flashSession('hi', patch)
    await send({ type: 'session.update', session })
    const error = await log.next('error')
    expect(error.error).toMatchObject({ type: 'invalid_request_error', param })
    expect(log.types()).not.toContain('session.updated')
  })

  // An object whose toString is not a function makes String() throw.
  const trap = { toString: 1 }
  // The trap survives the wire: it travels as `{"toString":1}`, and the parsed object's own
  // `toString` hides the inherited one. String() then falls back to `valueOf`, gets an object and
  // throws a TypeError. The rows place it in different fields, and each must produce an ordinary
  // `invalid_value` error.
  it.each([
    ['modalities', { modalities: trap }, 'session.modalities'],
    ['a modality', { modalities: [trap] }, 'session.modalities'],
    ['input_audio_format', { input_audio_format: trap }, 'session.input_audio_format'],
    ['output_audio_format', { output_audio_format: trap }, 'session.output_audio_format'],
    ['the input format type', { audio: { input: { format: { type: trap } } } }, 'session.audio.input.format.type'],
    ['the output sample rate', { audio: { output: { format: { type: 'pcm', sample_rate: trap } } } }, 'session.audio.output.format.sample_rate'],
    ['the turn detection type', { turn_detection: { type: trap } }, 'session.turn_detection.type'],
    ['the threshold', { turn_detection: { type: 'server_vad', threshold: trap } }, 'session.turn_detection.threshold'],
    ['the voice', { voice: trap }, 'session.voice'],
  ])('refuses a hostile %s with an error event, and the next call still works', async (_name, patch, param) => {
    await send({ type: 'session.update', session: flashSession('hi', patch) })
    expect((await log.next('error')).error).toMatchObject({ type: 'invalid_request_error', code: 'invalid_value', param })
    // A second connection to the same service shows that the bad update did not bring down the
    // process; the `configure` at the end shows that the first connection is still usable as well.
    const next = createNodeSocket(model.hostMap)
    const nextLog = new EventLog(next)
    await next.connect({ url: model.url(), authorization: `Bearer ${TEST_KEY}` })
    await next.send({ message: JSON.stringify({ type: 'session.update', session: flashSession('next') }) })
    await nextLog.next('session.updated')
    await next.disconnect()
    await configure(flashSession('hi'))
  })

  // These rows do not prescribe an answer, just that a later update is still confirmed. The
  // prototype key comes from JSON.parse because that makes `__proto__` an own property, which
  // JSON.stringify writes out; in an object literal it would set the prototype and vanish from the
  // frame.
  it.each([
    ['an append of an object', { type: 'input_audio_buffer.append', audio: trap }],
    ['an item of hostile parts', { type: 'conversation.item.create', item: { type: 'message', role: 'user', content: [{ type: 'input_text', text: trap }, null, 7] } }],
    ['a response of an object', { type: 'response.create', response: { instructions: trap } }],
    ['a prototype key', JSON.parse('{"type":"session.update","session":{"__proto__":{"voice":"Nobody"},"voice":"Tina"}}') as Record<string, unknown>],
    ['a deeply nested session', `{"type":"session.update","session":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`],
  ])('lives through %s', async (_name, event) => {
    await socket.send({ message: typeof event === 'string' ? event : JSON.stringify(event) })
    await configure(flashSession('hi'))
    // Guards against the `__proto__` entry being merged into the shared prototype, where `voice`
    // would then show up on unrelated objects.
    expect(Object.prototype).not.toHaveProperty('voice')
  })

  it('answers a frame that is not JSON with an error and goes on', async () => {
    await socket.send({ message: 'not json' })
    await log.next('error')
    await configure(flashSession('hi'))
  })
})

describe('a voice turn', () => {
  beforeEach(async () => {
    await open()
    await configure(flashSession(ROLE_PROMPT))
  })

  it('detects the turn, transcribes it and answers in the provider order with usage', async () => {
    model.control.scriptTranscription('你是谁？')
    // The speech runs from 300 ms to 1100 ms. The turn ends after 900 ms of silence, at 2000 ms,
    // so the last 100 ms of these 2100 ms come after it.
    await speak(silence(300), speechLike(800), silence(1000))
    const done = await log.next('response.done')

    // Drops `session.created` and `session.updated`, the two events left over from the setup.
    const turn = withoutDeltas(log.types()).slice(2)
    expect(turn).toEqual([
      'input_audio_buffer.speech_started',
      'input_audio_buffer.speech_stopped',
      'input_audio_buffer.committed',
      'conversation.item.created',
      'conversation.item.input_audio_transcription.completed',
      ...RESPONSE_ORDER,
    ])
    const started = await log.next('input_audio_buffer.speech_started')
    expect(started.audio_start_ms).toBe(0) // 300 ms of silence minus 500 ms of prefix padding, floored at 0
    expect((await log.next('input_audio_buffer.speech_stopped')).audio_end_ms).toBe(1100)
    expect((await log.next('conversation.item.input_audio_transcription.completed')).transcript).toBe('你是谁？')

    const transcript = log.ofType('response.audio_transcript.delta').map((event) => event.delta).join('')
    expect(transcript).toContain('小雨')
    expect((await log.next('response.audio_transcript.done')).transcript).toBe(transcript)
    const audio = log.ofType('response.audio.delta')
    expect(audio.length).toBeGreaterThan(1)
    // A 16-bit sample takes two bytes, so an odd length would mean a sample split across two
    // deltas.
    expect(audio.every((event) => Buffer.from(String(event.delta), 'base64').length % 2 === 0)).toBe(true)

    const response = done.response as Record<string, unknown>
    expect(response.status).toBe('completed')
    interface Usage {
      total_tokens: number
      input_tokens: number
      output_tokens: number
      input_tokens_details: { text_tokens: number; audio_tokens: number }
      output_tokens_details: { text_tokens: number; audio_tokens: number }
    }
    const usage = response.usage as Usage
    // Comparing the key list checks the order of the fields as well as their presence, and fails
    // on an extra one.
    expect(Object.keys(usage)).toEqual(['total_tokens', 'input_tokens', 'output_tokens', 'input_tokens_details', 'output_tokens_details'])
    expect(usage.total_tokens).toBe(usage.input_tokens + usage.output_tokens)
    expect(usage.input_tokens).toBe(usage.input_tokens_details.text_tokens + usage.input_tokens_details.audio_tokens)
    // the 2 s appended until the turn ended (speech end at 1.1 s + 0.9 s of silence), 7 tokens a second
    expect(usage.input_tokens_details.audio_tokens).toBe(14)
    // Bytes / 2 gives samples, / 24000 gives seconds, times 12.5 tokens, rounded up. For example,
    // 48000 bytes are 24000 samples or 1 s, which is 12.5 and so counts as 13 tokens.
    expect(usage.output_tokens_details.audio_tokens).toBe(Math.ceil((pcmBytes(audio) / 2 / 24000) * 12.5))
  })

  it('mentions a remembered fact and says a placeholder when nothing was scripted', async () => {
    // With no transcription scripted, the placeholder states the length of the speech, here 2000
    // ms as 约 2 秒.
    await speak(speechLike(2000), silence(1000))
    expect((await log.next('conversation.item.input_audio_transcription.completed')).transcript).toBe('（听到一段语音，约 2 秒）')
    await log.next('response.done')
    const transcript = log.ofType('response.audio_transcript.delta').map((event) => event.delta).join('')
    expect(transcript).toContain('小雨')
    expect(transcript).toContain('喜欢爬山')
  })

  it.each([
    [600, true],
    [1200, false],
  ])('with silence_duration_ms %i, 900 ms of silence ends the turn: %s', async (silenceMs, ends) => {
    await configure(flashSession(ROLE_PROMPT, { turn_detection: { type: 'server_vad', silence_duration_ms: silenceMs } }))
    await speak(speechLike(500), silence(900))
    // The clear serves as a marker. Its answer comes after whatever the audio before it triggered,
    // so once `cleared` has arrived, a missing `speech_stopped` means the turn really did not end,
    // with no need for a timed wait.
    await send({ type: 'input_audio_buffer.clear' })
    await log.next('input_audio_buffer.cleared')
    expect(log.types().includes('input_audio_buffer.speech_stopped')).toBe(ends)
  })

  it('stops a running response when the user speaks (barge-in)', async () => {
    // The service from the setup is closed first because `open` overwrites the shared variables.
    // The new one runs at real-time pace, and the reply is long, so that it is still being spoken
    // when the user interrupts.
    await model.close()
    await socket.disconnect()
    await open({ pace: 1 })
    await configure(flashSession(ROLE_PROMPT))
    model.control.scriptReply('这是一段很长的回答，'.repeat(12))
    await speak(speechLike(500), silence(1000))
    // Waiting for a first audio delta makes sure the next speech falls inside the response rather
    // than before it.
    await log.next('response.audio.delta')
    await speak(speechLike(300))
    const done = await log.next('response.done')

    // `lastIndexOf` picks the interruption; the earlier `speech_started` belongs to the turn that
    // triggered the reply.
    const afterSpeech = withoutDeltas(log.types().slice(log.types().lastIndexOf('input_audio_buffer.speech_started')))
    expect(afterSpeech).toEqual(['input_audio_buffer.speech_started', ...RESPONSE_ORDER.slice(4)])
    expect(log.types().slice(log.types().lastIndexOf('input_audio_buffer.speech_started'))).not.toContain('response.audio.delta')
    expect(done.response).toMatchObject({ status: 'cancelled', status_details: { type: 'cancelled', reason: 'turn_detected' } })
    // A cancelled response must report the text that was sent in deltas, not the whole scripted
    // reply.
    const spoken = log.ofType('response.audio_transcript.delta').map((event) => event.delta).join('')
    expect((await log.next('response.audio_transcript.done')).transcript).toBe(spoken)
  })
})

describe('text-triggered reply (voice preview)', () => {
  beforeEach(() => open())

  it.each([
    ['flash', flashSession('你是一个语音助手。用户让你说什么你就说什么，保持自然。', { turn_detection: null, input_audio_transcription: undefined })],
    ['flat', { modalities: ['text', 'audio'], voice: 'Cherry', output_audio_format: 'pcm', turn_detection: null, instructions: '你是一个语音助手。' }],
  ])('speaks the asked sentence (%s shape)', async (_name, session) => {
    await configure(session)
    // Nothing is scripted here: the reply has to be the part of this text after 请用中文说：, without
    // the instruction itself.
    await send({ type: 'conversation.item.create', item: { type: 'message', role: 'user', content: [{ type: 'input_text', text: '请用中文说：你好，我是你的专属语音助手，很高兴为你服务。' }] } })
    // Turn detection is off and no audio is sent, so the response has to be requested explicitly.
    await send({ type: 'response.create' })
    await log.next('response.done')
    expect(withoutDeltas(log.types()).slice(2)).toEqual(['conversation.item.created', ...RESPONSE_ORDER])
    expect((await log.next('response.audio_transcript.done')).transcript).toBe('你好，我是你的专属语音助手，很高兴为你服务。')
    // At 24000 samples a second and two bytes a sample, this asks for more than half a second of
    // audio.
    expect(pcmBytes(log.ofType('response.audio.delta'))).toBeGreaterThan(24000)
  })

  it('refuses a commit of an empty buffer and a cancel with no response', async () => {
    await configure(flashSession('x', { turn_detection: null }))
    await send({ type: 'input_audio_buffer.commit' })
    await send({ type: 'response.cancel' })
    await log.next('error', 2)
    expect(log.ofType('error').map((event) => (event.error as { code: string }).code)).toEqual(['input_audio_buffer_commit_empty', 'response_cancel_not_active'])
  })
})

describe('injected faults', () => {
  beforeEach(() => open())

  // A fault is used up by one update, so the first gets no answer and the second takes the normal
  // path. Its instructions show which of the two was confirmed.
  it('withholds session.updated: only the second update is answered', async () => {
    model.control.failNextSessionUpdate({ kind: 'withhold' })
    await send({ type: 'session.update', session: flashSession('first') })
    const updated = await configure(flashSession('second'))
    expect(updated.session).toMatchObject({ instructions: 'second' })
    expect(log.ofType('session.updated')).toHaveLength(1)
  })

  it('sends session.updated late', async () => {
    model.control.failNextSessionUpdate({ kind: 'delay', ms: 200 })
    await send({ type: 'session.update', session: flashSession('late') })
    // Sent while the confirmation is pending: the clear must be answered first, so the delay may
    // not block the handling of later frames.
    await send({ type: 'input_audio_buffer.clear' })
    await log.next('session.updated')
    expect(log.types().slice(1)).toEqual(['input_audio_buffer.cleared', 'session.updated'])
  })

  it.each([
    ['typed', (event: WireEvent) => expect(event).toMatchObject({ type: 'error', error: { code: 'Throttling', message: '请求过多' } })],
    ['untyped', (event: WireEvent) => expect(event).toMatchObject({ code: 'Throttling', message: '请求过多' })],
  ] as const)('answers with a %s error before session.updated, then closes with 1011', async (form, check) => {
    const closes: number[] = []
    void socket.addListener('ws:close', ({ code }) => closes.push(code))
    model.control.failNextSessionUpdate({ kind: 'error', form, code: 'Throttling', message: '请求过多', thenClose: { code: 1011, reason: 'internal' } })
    await send({ type: 'session.update', session: flashSession('x') })
    await (await model.control.connection(0)).waitForClose()
    // The control notes the close on the server side, which says nothing about what the client has
    // read so far. This waits until the log holds both `session.created` and the error.
    await log.until(() => log.events.length === 2)
    check(log.events[1] as WireEvent)
    if (form === 'untyped') expect(log.events[1]?.type).toBeUndefined()
    expect(log.types()).not.toContain('session.updated')
    await socket.disconnect()
    // Checked after the disconnect, so the list must contain the server's code once and no further
    // entry for the client's own closing.
    expect(closes).toEqual([1011])
  })

  it('puts a non-JSON frame before session.updated', async () => {
    model.control.failNextSessionUpdate({ kind: 'non-json', text: '{oops' })
    await configure(flashSession('x'))
    expect(log.garbled).toEqual(['{oops'])
  })

  it.each([1000, 1011])('closes with %i instead of answering', async (code) => {
    // The listener is registered before the update goes out, as the close is the sole answer and
    // could otherwise be missed.
    const closed = new Promise<number>((resolve) => void socket.addListener('ws:close', (event) => resolve(event.code)))
    model.control.failNextSessionUpdate({ kind: 'close', code })
    await send({ type: 'session.update', session: flashSession('x') })
    expect(await closed).toBe(code)
  })

  it('stalls the audio of a response until barge-in ends it', async () => {
    await configure(flashSession(ROLE_PROMPT))
    model.control.failNextResponse({ kind: 'stall', afterDeltas: 2 })
    model.control.scriptReply('一段会卡住的回答，'.repeat(10))
    await speak(speechLike(500), silence(1000))
    await log.next('response.audio.delta', 2)
    // Silence must neither revive the stalled audio nor count as an interruption: the response
    // stays open with its two deltas until real speech arrives.
    await speak(silence(500))
    expect(log.ofType('response.audio.delta')).toHaveLength(2)
    expect(log.types()).not.toContain('response.done')
    await speak(speechLike(300))
    expect((await log.next('response.done')).response).toMatchObject({ status: 'cancelled' })
  })

  it.each([
    ['non-json', { kind: 'non-json', afterDeltas: 1 } as const],
    ['untyped error', { kind: 'error', afterDeltas: 1, form: 'untyped', code: 'InternalError', message: 'boom' } as const],
  ])('slips a %s frame into a response that then completes', async (_name, fault) => {
    await configure(flashSession(ROLE_PROMPT))
    model.control.failNextResponse(fault)
    await speak(speechLike(500), silence(1000))
    expect((await log.next('response.done')).response).toMatchObject({ status: 'completed' })
    // One check serves both rows: an unparsable frame lands in `garbled`, an untyped error among
    // the events without a `type`, and together there must be exactly one.
    expect(log.garbled.length + log.events.filter((event) => event.type === undefined).length).toBe(1)
  })

  it('closes with 1011 in the middle of a response', async () => {
    const closed = new Promise<number>((resolve) => void socket.addListener('ws:close', (event) => resolve(event.code)))
    await configure(flashSession(ROLE_PROMPT))
    model.control.failNextResponse({ kind: 'close', afterDeltas: 1, code: 1011, reason: 'internal' })
    await speak(speechLike(500), silence(1000))
    expect(await closed).toBe(1011)
    expect(log.ofType('response.audio.delta')).toHaveLength(1)
  })
})

describe('temporary keys', () => {
  // The callbacks read `model` when called. The table itself is built before any test has started
  // a service, so taking `model.keys` there directly would fail.
  it.each([
    ['revoked', (key: string) => model.keys.revoke(key)],
    ['expired', (key: string) => model.keys.extendTemporaryKey(key, 0.05)],
  ])('closes the socket of a key that was %s', async (_case, end) => {
    // Set up by hand because `open` connects with the permanent test key, while this socket has to
    // depend on a key that can end.
    model = await startLocalRealtime()
    const key = model.keys.issueTemporaryKey(TEST_WORKSPACE, 60)
    socket = createNodeSocket(model.hostMap)
    log = new EventLog(socket)
    const closed = new Promise<{ code: number; reason: string }>((resolve) => void socket.addListener('ws:close', resolve))
    await socket.connect({ url: model.url(), authorization: `Bearer ${key}` })
    // A confirmed update first shows that the key was accepted, so the close that follows can be
    // put down to the key ending and not to a failed handshake.
    await configure(flashSession('x'))
    end(key)
    expect(await closed).toMatchObject({ code: KEY_ENDED_CLOSE_CODE })
  })
})

describe('connection records', () => {
  beforeEach(() => open())

  it('records received and sent event types and appended frame sizes', async () => {
    const connection = await model.control.connection(0)
    await configure(flashSession('x'))
    await speak(silence(200))
    // `speak` returning means the frames were sent, not that the service has handled them; without
    // this wait the record could still be short.
    await connection.waitForReceived('input_audio_buffer.append', 2)
    expect(connection.received).toEqual(['session.update', 'input_audio_buffer.append', 'input_audio_buffer.append'])
    expect(connection.sent).toEqual(['session.created', 'session.updated'])
    // 200 ms of audio arrives as two frames of 3200 bytes. Each is 1600 samples for 100 ms, which
    // makes the input rate 16000 samples a second.
    expect(connection.appends.map((append) => append.bytes)).toEqual([3200, 3200])
    expect(connection).toMatchObject({ model: 'qwen3.8-omni-flash-realtime', workspaceId: 'ws-test' })
  })
})
