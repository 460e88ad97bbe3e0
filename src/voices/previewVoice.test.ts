/*
 * Drives previewVoice over a fake socket, with the test playing the server: it starts a preview
 * without awaiting it, waits until the expected message has been sent, injects server events and
 * then awaits the result. The cases cover session set-up, joining of audio, failures, the two
 * timeouts, a retry while the old socket is still closing, and the removal of listeners. The
 * fake's autoConfirm flag decides whether the configuration is confirmed; switched off, it holds a
 * preview at its first stage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeRealtimeSocket } from '../../test/fixtures/fakeRealtimeSocket.ts'
import { freshPlatform, logLines } from '../../test/memoryPlatform.ts'
import { useCallStore } from '../app/callStore.ts'
import { bytesToBase64 } from '../shared/base64.ts'
import { previewVoice } from './previewVoice.ts'

let socket: FakeRealtimeSocket

beforeEach(() => {
  socket = new FakeRealtimeSocket()
  freshPlatform({ socket })
})

// Restoring the clock here also covers a test that fails while fake timers are on, which would
// otherwise stall the tests after it.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The plugin as the browser's bridge is after a stalled link: closing takes a while, the close
 * event comes late, and a connect first closes the socket before it.
 */
class SlowClosingSocket extends FakeRealtimeSocket {
  static readonly CLOSE_MS = 3000
  private closing: Promise<void> | null = null

  override async connect(options: { url: string; authorization: string }): Promise<void> {
    await this.disconnect()
    await super.connect(options)
  }

  override disconnect(): Promise<void> {
    if (!this.open) return this.closing ?? Promise.resolve()
    // A second call during the 3 seconds gets the promise of the first, so a single close event is
    // delivered.
    this.closing ??= new Promise((resolve) =>
      setTimeout(() => {
        this.closing = null
        // The close event goes out before the promise resolves. A preview that awaits disconnect
        // and only then adds its listeners therefore never hears the old socket's close.
        this.serverCloses(1006, '')
        resolve()
      }, SlowClosingSocket.CLOSE_MS),
    )
    return this.closing
  }
}

/**
 * The address is complete and used as it stands, so workspace and region play no part in it; the
 * model name still selects the shape of the session's audio settings.
 */
const card = (voice = 'qwen-omni-vc-1') => previewVoice(voice, 'tk-temp', 'ws-own', 'cn-beijing', 'qwen3.8-omni-flash-realtime', 'wss://ws-card.cn-beijing.example/api-ws/v1/realtime?model=m')

/** Runs until the request for a response is sent. */
async function untilRequested(): Promise<void> {
  // response.create is the last message a preview sends, so once it is seen the preview is in its
  // responding stage and accepts audio.
  await vi.waitFor(() => expect(socket.sentEvents().map((event) => event.type)).toContain('response.create'))
}

describe('previewVoice', () => {
  it('configures, asks for the fixed line and joins the deltas decoded one by one', async () => {
    const pending = card()
    await untilRequested()
    // Padded deltas: joining the texts would corrupt them.
    socket.serverSends({ type: 'response.audio.delta', delta: bytesToBase64(new Uint8Array([1])) })
    // As text the two deltas are AQ== and AgM=, which joined would carry padding in the middle;
    // decoded first, they give the bytes 1, 2, 3.
    socket.serverSends({ type: 'response.audio.delta', delta: bytesToBase64(new Uint8Array([2, 3])) })
    socket.serverSends({ type: 'response.done', response: { status: 'completed' } })
    expect(await pending).toEqual({ success: true, audioPcmBase64: bytesToBase64(new Uint8Array([1, 2, 3])) })
    expect(socket.connects).toEqual([{ url: 'wss://ws-card.cn-beijing.example/api-ws/v1/realtime?model=m', authorization: 'Bearer tk-temp' }])
    const [update, item] = socket.sentEvents()
    expect(update).toEqual({
      type: 'session.update',
      session: {
        modalities: ['text', 'audio'],
        voice: 'qwen-omni-vc-1',
        audio: { input: { format: { type: 'pcm', sample_rate: 16000 } }, output: { format: { type: 'pcm', sample_rate: 24000 } } },
        turn_detection: null,
        instructions: '你是一个语音助手。用户让你说什么你就说什么，保持自然。',
      },
    })
    expect(item).toMatchObject({ item: { content: [{ type: 'input_text', text: '请用中文说：你好，我是你的专属语音助手，很高兴为你服务。' }] } })
    expect(socket.open).toBe(false)
  })

  it('builds the address from the workspace and region, with the model, in own-key mode', async () => {
    const pending = previewVoice('Tina', 'sk-own', 'ws1', 'cn-beijing', 'qwen3.5-omni-plus-realtime')
    await untilRequested()
    socket.serverSends({ type: 'response.done', response: { status: 'completed' } })
    // No delta arrived, yet a completed response counts as success, with empty audio.
    expect(await pending).toEqual({ success: true, audioPcmBase64: '' })
    expect(socket.connects[0]?.url).toMatch(/^wss:\/\/ws1\.cn-beijing\..+\/api-ws\/v1\/realtime\?model=qwen3\.5-omni-plus-realtime$/)
    // This model does not count as a flash one, so the output format is a flat field instead of
    // the nested audio object expected in the test before.
    expect(socket.sentEvents()[0]?.session).toMatchObject({ output_audio_format: 'pcm' })
  })

  // The boolean tells whether the failure comes after the request for a response or still during
  // configuration. The cancelled response carries no message of its own, so the general text is
  // expected.
  it.each([
    ['an error during configuration', () => socket.serverSends({ type: 'error', error: { message: "Voice 'x' not found" } }), false, "Voice 'x' not found"],
    ['an error after the request', () => socket.serverSends({ type: 'error', error: { message: 'Voice rejected' } }), true, 'Voice rejected'],
    ['a failed response.done', () => socket.serverSends({ type: 'response.done', response: { status: 'failed', status_details: { error: { message: 'Internal' } } } }), true, 'Internal'],
    ['a cancelled response.done', () => socket.serverSends({ type: 'response.done', response: { status: 'cancelled' } }), true, '试听失败'],
    ['a socket that closes', () => socket.serverCloses(1006, ''), true, 'Connection closed (code 1006)'],
    ['a socket error', () => socket.serverErrors('ECONNRESET'), false, 'ECONNRESET'],
  ])('fails at once on %s', async (_case, act, afterRequest, error) => {
    // Without a confirmation the preview stays in configuration, with session.update as the one
    // message sent; that is what the wait for a length of 1 relies on.
    socket.autoConfirm = afterRequest
    const pending = card()
    if (afterRequest) await untilRequested()
    else await vi.waitFor(() => expect(socket.sent).toHaveLength(1))
    act()
    expect(await pending).toEqual({ success: false, error })
  })

  it('fails with the plugin error when it cannot connect', async () => {
    socket.failConnect = 'ECONNREFUSED'
    expect(await card()).toEqual({ success: false, error: 'ECONNREFUSED' })
    expect(logLines()).toContain('error VOICE Preview failed: ECONNREFUSED')
  })

  it.each([
    ['configuration', false, 10_000, 'Session config timeout'],
    ['response', true, 15_000, '试听超时，请重试'],
  ])('times out waiting for the %s, and a late end changes nothing', async (_case, confirm, ms, error) => {
    vi.useFakeTimers()
    socket.autoConfirm = confirm
    const pending = card()
    // One millisecond before the limit the preview is still waiting, and the delta sent then does
    // not extend the time. The last millisecond ends it, so the response.done that follows meets
    // an ended preview and cannot turn the failure into a success.
    await vi.advanceTimersByTimeAsync(ms - 1)
    socket.serverSends({ type: 'response.audio.delta', delta: 'AAAA' })
    await vi.advanceTimersByTimeAsync(1)
    socket.serverSends({ type: 'response.done', response: { status: 'completed' } })
    expect(await pending).toEqual({ success: false, error })
  })

  it('works again right after a stalled preview whose socket is still closing, and leaves no socket open', async () => {
    vi.useFakeTimers()
    const slow = new SlowClosingSocket()
    freshPlatform({ socket: slow })
    const stalled = card()
    await vi.advanceTimersByTimeAsync(15_000)
    expect(await stalled).toEqual({ success: false, error: '试听超时，请重试' })

    // The stalled preview gave up at 15 s and its close runs until 18 s. The retry starts at 16 s,
    // waits for that close and only then connects, so by 19 s the shared socket has sent a second
    // response.create.
    await vi.advanceTimersByTimeAsync(1000)
    const retried = card()
    await vi.advanceTimersByTimeAsync(SlowClosingSocket.CLOSE_MS)
    expect(slow.sentEvents().filter((event) => event.type === 'response.create')).toHaveLength(2)
    slow.serverSends({ type: 'response.done', response: { status: 'completed' } })
    expect(await retried).toEqual({ success: true, audioPcmBase64: '' })
    // The successful end began another 3-second close, which has to run out before the socket
    // counts as closed.
    await vi.advanceTimersByTimeAsync(SlowClosingSocket.CLOSE_MS)
    expect(slow.connects).toHaveLength(2)
    expect(slow.open).toBe(false)
  })

  it("takes out every listener, a finished call's included, and never raises the call's banner", async () => {
    const seen: string[] = []
    // These two stand in for listeners left by a finished call; the preview must remove them
    // before it connects and does not put them back.
    await socket.addListener('ws:message', () => seen.push('message'))
    await socket.addListener('ws:error', () => seen.push('error'))
    socket.autoConfirm = false
    const pending = card()
    await vi.waitFor(() => expect(socket.sent).toHaveLength(1))
    socket.serverErrors('boom')
    await pending
    // The preview has ended by now, so these events find neither its own listeners nor the earlier
    // ones. Anything left registered would show up in the list of seen events.
    socket.serverSends({ type: 'session.updated' })
    socket.serverErrors('after')
    expect(seen).toEqual([])
    expect(useCallStore().errorMessage).toBeNull()
  })
})
