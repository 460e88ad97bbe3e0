/*
 * Exercises the enrollment client in two ways: through the real HTTP client against a service
 * started locally, and through canned replies for answers that service does not normally give. The
 * service is started once and shared, so voices created by one test are still there for the next,
 * and tests keep apart by workspace or by voice id. Configuration, HTTP recorder and platform are
 * rebuilt before each test. A test that needs canned replies then installs a second platform over
 * the first, which leaves the shared recorder unused.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startLocalServices, type LocalServices } from '../../server/services/localServices.ts'
import { freshPlatform, logLines } from '../../test/memoryPlatform.ts'
import { wavDataUrl } from '../../test/fixtures/wavSamples.ts'
import { applyConfig, resetConfig } from '../config.ts'
import { createNodeHttp } from '../platform/node/nodeHttp.ts'
import type { Http, HttpRequest, HttpResponse } from '../platform/Platform.ts'
import type { ClonedVoice } from '../roles/characters.ts'
import {
  createVoiceClone,
  deleteCharacterVoices,
  deleteVoice,
  enrollmentEndpoint,
  enrollmentPreferredName,
  listVoices,
  voiceExistsOnServer,
  type TemporarySessions,
} from './VoiceEnrollmentClient.ts'

/**
 * The first test passes no target model and expects this one in the request, so it must equal the
 * client's default realtime model.
 */
const FLASH = 'qwen3.8-omni-flash-realtime'

let services: LocalServices

/** The real HTTP client, counting and recording what it sends. */
class RecordingHttp implements Http {
  readonly requests: HttpRequest[] = []
  constructor(private readonly inner: Http) {}
  request(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before sending, so a request that then fails is counted too.
    this.requests.push(request)
    return this.inner.request(request)
  }
  /**
   * Gives just the `input` part of each JSON body, in sending order, which lets a test compare
   * actions without the model and parameters around them.
   */
  inputs(): Record<string, unknown>[] {
    return this.requests.map((request) => (JSON.parse(String(request.body)) as { input: Record<string, unknown> }).input)
  }
}

/** An HTTP client that always answers with one canned reply, or fails as the network would. */
function cannedHttp(reply: { status: number; body: string } | 'network-failure'): Http {
  return {
    request: async () => {
      // Thrown inside an async function, so the client sees a rejected promise, with the message
      // Node's own `fetch` uses for a network failure.
      if (reply === 'network-failure') throw new TypeError('fetch failed')
      return { status: reply.status, headers: {}, text: reply.body, bytes: new TextEncoder().encode(reply.body) }
    },
  }
}

let http: RecordingHttp

beforeAll(async () => {
  // The temporary directory keeps the service's data apart from other runs. A zero balance is
  // enough, because the sessions used here are fakes that take their keys straight from the
  // registry.
  services = await startLocalServices({ dataDir: mkdtempSync(join(tmpdir(), 'enrollment-client-')), startingBalance: 0 })
})
afterAll(() => services.close())

beforeEach(() => {
  resetConfig()
  // Points the default REST base at the local service; without it, calls that pass no base would
  // go to whatever the reset configuration names.
  applyConfig(services.appConfig)
  http = new RecordingHttp(createNodeHttp(services.hostMap))
  freshPlatform({ http })
})

/** A fresh account reached through its own temporary key. */
function account(workspaceId: string): string {
  return services.keys.issueTemporaryKey(workspaceId, 600)
}

/**
 * Writes straight to the service's store, not through the client, so the recorder holds nothing
 * but the requests under test.
 */
function seed(workspaceId: string, count: number): void {
  for (let i = 0; i < count; i++) services.voices.create(workspaceId, FLASH, `cv_${i}`)
}

describe('create, list and delete against the local service', () => {
  it('creates a voice the list then finds, and deletes it so the list no longer does', async () => {
    const key = services.demo.apiKey
    const name = enrollmentPreferredName()
    const created = await createVoiceClone(wavDataUrl(4), key, name)
    // Narrows the result to its success form, so that `voiceId` is a string below, and shows the
    // service's message if the create failed.
    if (!created.success) throw new Error(created.error)
    expect(logLines().slice(0, 2)).toEqual([
      `info VOICE Creating voice clone, preferredName: ${name}, targetModel: ${FLASH}`,
      expect.stringMatching(/^info VOICE Enrollment response: \{"output":\{"voice":/),
    ])
    expect(JSON.parse(String(http.requests[0]?.body))).toMatchObject({ model: 'qwen-voice-enrollment', parameters: { voice_clone_mode: 'normal' } })
    expect(await listVoices(key)).toContain(created.voiceId)
    expect(await voiceExistsOnServer(created.voiceId, { apiKey: key })).toBe(true)
    // Asks the store directly, so the check does not rest on the client's own listing.
    expect(services.voices.isUsableVoice(created.voiceId, services.demo.workspaceId, FLASH)).toBe(true)

    expect(await deleteVoice(key, created.voiceId)).toEqual({ success: true })
    expect(await listVoices(key)).not.toContain(created.voiceId)
    expect(await voiceExistsOnServer(created.voiceId, { apiKey: key })).toBe(false)
    // Compares the whole input, so a missing or added field fails the test; the audio is only
    // checked to be a string.
    expect(http.inputs()[0]).toEqual({ action: 'create', target_model: FLASH, preferred_name: expect.stringMatching(/^cv_/), audio: { data: expect.any(String) } })
    // By now create, list, existence check and delete have all run with this key, and none of them
    // may have logged it.
    expect(logLines().join('\n')).not.toContain(key)
  })

  it('reaches a workspace host through a REST base with a trailing slash', async () => {
    const key = account('ws-card-base')
    const restBase = 'https://ws-card-base.cn-beijing.maas.heyu.test/api/v1/'
    const created = await createVoiceClone(wavDataUrl(3), key, 'cv_base', 'qwen3.5-omni-plus-realtime', restBase)
    expect(created).toEqual({ success: true, voiceId: expect.any(String) })
    // The slash at the end of the base is stripped before the path is added, so just one stands
    // between `v1` and `services`.
    expect(http.requests[0]?.url).toBe('https://ws-card-base.cn-beijing.maas.heyu.test/api/v1/services/audio/tts/customization')
    expect(http.requests[0]?.headers).toEqual({ Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' })
  })

  it("reports the service's message when it refuses a sample", async () => {
    const created = await createVoiceClone(wavDataUrl(2), services.demo.apiKey, 'cv_short')
    // `lost` must be absent: the service answered with a refusal, so there is no doubt whether a
    // voice was made.
    expect(created).toEqual({ success: false, error: 'No segments meet minimum duration requirement' })
  })

  it('fails a delete of a voice the account does not hold', async () => {
    const result = await deleteVoice(services.demo.apiKey, 'qwen-omni-vc-nothing')
    expect(result).toEqual({ success: false, error: "Voice 'qwen-omni-vc-nothing' not found." })
  })

  // Listing stops at the first page with fewer than 100 entries. 99 voices end on page 0; 100 fill
  // it, so a second, empty page must be fetched; 250 arrive as 100, 100 and 50. An empty account
  // still costs one request.
  it.each([
    [0, 1],
    [99, 1],
    [100, 2],
    [250, 3],
  ])('lists %i voices with %i page requests', async (count, pages) => {
    // The count is part of the workspace id, so one case never lists voices seeded by another.
    const workspace = `ws-list-${count}`
    seed(workspace, count)
    expect(await listVoices(account(workspace))).toHaveLength(count)
    expect(http.inputs()).toEqual(Array.from({ length: pages }, (_, i) => ({ action: 'list', page_index: i, page_size: 100 })))
  })

  it('raises on a failed page with the service message', async () => {
    await expect(listVoices('sk-unknown')).rejects.toThrow('Invalid API-key provided.')
  })
})

describe('replies the service does not normally give', () => {
  // Status 200 alone is not success: a `code` in the body makes it a failure. The error is the
  // reply's message, at the top level or inside `error`, and falls back to the HTTP status when
  // the body cannot be parsed.
  it.each([
    ['a 200 reply with a code', { status: 200, body: '{"code":"InternalError","message":"busy"}' }, 'busy'],
    ['a 200 reply with a code inside an error object', { status: 200, body: '{"code":"X","error":{"message":"inner"}}' }, 'inner'],
    ['a 500 reply that is not JSON', { status: 500, body: '<html>' }, 'HTTP 500'],
    ['no reply at all', 'network-failure' as const, 'fetch failed'],
  ])('fails a delete on %s', async (_case, reply, error) => {
    freshPlatform({ http: cannedHttp(reply) })
    expect(await deleteVoice('sk-x', 'v')).toEqual({ success: false, error })
    expect(logLines()).toContain(`error VOICE Delete voice failed: ${error}`)
  })

  // `lost` separates a clear answer from an uncertain one. A readable 200 reply without a voice is
  // final, while a 5xx status, unparsable text or a network failure leaves open whether the voice
  // was made. The parse error is matched loosely because its wording belongs to the JavaScript
  // engine.
  it.each([
    ['a 200 reply without a voice', { status: 200, body: '{"output":{}}' }, 'Unknown enrollment error', {}],
    ['a 500 reply with a message', { status: 500, body: '{"code":"InternalError","message":"busy"}' }, 'busy', { lost: true }],
    ['a reply that is not JSON', { status: 502, body: 'Bad gateway' }, expect.stringContaining('JSON'), { lost: true }],
    ['no reply at all', 'network-failure' as const, 'fetch failed', { lost: true }],
  ])('fails a create on %s, marking a reply that may have been lost', async (_case, reply, error, lost) => {
    freshPlatform({ http: cannedHttp(reply) })
    expect(await createVoiceClone('data:audio/wav;base64,', 'sk-x', 'cv_x')).toEqual({ success: false, error, ...lost })
  })

  it('logs a failed create, and only the first 300 characters of a reply', async () => {
    // A 400-character message makes the body longer than the 300 logged. The client logs the
    // parsed reply turned back into JSON, which matches this text because `JSON.stringify` also
    // wrote it.
    const body = JSON.stringify({ code: 'Audio.PreprocessError', message: 'x'.repeat(400) })
    freshPlatform({ http: cannedHttp({ status: 400, body }) })
    await createVoiceClone('data:audio/wav;base64,', 'sk-x', 'cv_x')
    expect(logLines()).toContain(`info VOICE Enrollment response: ${body.slice(0, 300)}`)
    freshPlatform({ http: cannedHttp('network-failure') })
    await createVoiceClone('data:audio/wav;base64,', 'sk-x', 'cv_x')
    expect(logLines()).toContain('error VOICE Create voice clone failed: fetch failed')
  })

  it('stops listing after 20 full pages', async () => {
    // A full page every time means a short page never ends the loop, leaving only the page limit:
    // 20 pages of 100 give 2000 ids. The same 100 ids repeat on each page, so this also shows that
    // duplicates are kept.
    const fullPage = JSON.stringify({ output: { voice_list: Array.from({ length: 100 }, (_, i) => ({ voice: `v${i}` })) } })
    const endless = new RecordingHttp(cannedHttp({ status: 200, body: fullPage }))
    freshPlatform({ http: endless })
    expect(await listVoices('sk-x')).toHaveLength(2000)
    expect(endless.requests).toHaveLength(20)
  })

  it.each([
    ['a network failure', 'network-failure' as const],
    ['a refused page', { status: 401, body: '{"code":"InvalidApiKey"}' }],
  ])('gives no answer from voiceExistsOnServer on %s', async (_case, reply) => {
    freshPlatform({ http: cannedHttp(reply) })
    // `undefined` is not `false`: a caller must be able to tell an account that could not be
    // listed from a voice that is gone.
    expect(await voiceExistsOnServer('v', { apiKey: 'sk-x' })).toBeUndefined()
  })

  it('sends to the configured REST base when none is given', () => {
    expect(enrollmentEndpoint()).toBe('https://dashscope.heyu.test/api/v1/services/audio/tts/customization')
    // An empty base counts as no base, so it falls back to the configured one and does not yield a
    // bare path.
    expect(enrollmentEndpoint('')).toBe(enrollmentEndpoint())
  })
})

describe('enrollmentPreferredName', () => {
  it('is "cv_" with the last 12 base-36 digits of the time', () => {
    expect(enrollmentPreferredName(35)).toBe('cv_z')
    // Present times have only 8 base-36 digits, so the cut to 12 removes nothing here.
    expect(enrollmentPreferredName(1_700_000_000_000)).toBe('cv_loyw3v28')
  })
})

describe('deleteCharacterVoices', () => {
  /** Temporary sessions over the local key registry, recording what was opened and closed. */
  class FakeSessions implements TemporarySessions {
    opened: string[] = []
    closed: string[] = []
    constructor(
      private readonly workspaceId: string,
      private readonly failOpen = false,
    ) {}
    async open(model: string) {
      // Noted before the failure below, so `opened` counts attempts, not just sessions that were
      // granted.
      this.opened.push(model)
      if (this.failOpen) throw new Error('402 insufficient balance')
      return {
        sessionId: `sess-${this.opened.length}`,
        tempKey: account(this.workspaceId),
        wsUrl: `wss://${this.workspaceId}.cn-beijing.maas.heyu.test/api-ws/v1/realtime?model=${model}`,
      }
    }
    async close(sessionId: string) {
      this.closed.push(sessionId)
    }
    restBase(wsUrl: string) {
      return `https://${new URL(wsUrl).host}/api/v1`
    }
  }

  // Leaves `workspaceId` out when none is given; the tests rely on such a voice counting as own
  // even when a card workspace is set.
  const voice = (id: string, workspaceId?: string): ClonedVoice => ({ id, name: id, createdAt: 1, targetModel: FLASH, ...(workspaceId ? { workspaceId } : {}) })
  const own = (workspaceId: string) => services.voices.create(workspaceId, FLASH, 'cv_own').voice

  it('treats every voice as own when the card workspace is empty, and opens no session', async () => {
    const sessions = new FakeSessions('ws-card')
    // Held by the user's account although it is marked `ws-card` below, so it can only be deleted
    // if the empty card workspace turns that mark off.
    const a = own(services.demo.workspaceId)
    const b = own(services.demo.workspaceId)
    const result = await deleteCharacterVoices([voice(a, 'ws-card'), voice(b)], { apiKey: services.demo.apiKey, cardWorkspaceId: '', model: FLASH }, sessions)
    expect(result).toEqual({ failed: [] })
    expect(sessions.opened).toEqual([])
    expect(services.voices.list(services.demo.workspaceId).map((record) => record.voice)).not.toContain(a)
  })

  it('fails own voices without a key without sending anything', async () => {
    const sessions = new FakeSessions('ws-card')
    // Neither voice belongs to `ws-card`: one has no workspace and the other a different one. Both
    // therefore need the user's key, and no card voice is left to open a session for.
    const result = await deleteCharacterVoices([voice('v1'), voice('v2', 'ws-own')], { apiKey: '', cardWorkspaceId: 'ws-card', model: FLASH }, sessions)
    expect(result).toEqual({ failed: ['v1', 'v2'] })
    expect(http.requests).toEqual([])
    expect(sessions.opened).toEqual([])
  })

  it('deletes card voices through one temporary session, closed afterwards, own failures first', async () => {
    const sessions = new FakeSessions('ws-card')
    const card1 = own('ws-card')
    const card2 = own('ws-card')
    // The order is mixed on purpose: own voices are handled first, whatever their place. `card2`
    // follows a voice that fails, so an empty workspace at the end shows that one failure does not
    // stop the rest.
    const voices = [voice(card1, 'ws-card'), voice('own-missing', 'ws-own'), voice('card-missing', 'ws-card'), voice(card2, 'ws-card')]
    const result = await deleteCharacterVoices(voices, { apiKey: services.demo.apiKey, cardWorkspaceId: 'ws-card', model: FLASH }, sessions)
    expect(result).toEqual({ failed: ['own-missing', 'card-missing'] })
    expect(sessions.opened).toEqual([FLASH])
    expect(sessions.closed).toEqual(['sess-1'])
    expect(services.voices.list('ws-card')).toEqual([])
    // The first request is the own voice's delete at the configured base; the three card deletes
    // after it must go to the workspace host.
    expect(http.requests.slice(1).every((request) => request.url.startsWith('https://ws-card.cn-beijing.maas.heyu.test/api/v1/'))).toBe(true)
  })

  it('fails every card voice when the session cannot be opened, leaving own voices unaffected', async () => {
    const sessions = new FakeSessions('ws-card', true)
    const mine = own(services.demo.workspaceId)
    const voices = [voice('c1', 'ws-card'), voice(mine), voice('c2', 'ws-card')]
    const result = await deleteCharacterVoices(voices, { apiKey: services.demo.apiKey, cardWorkspaceId: 'ws-card', model: FLASH }, sessions)
    expect(result).toEqual({ failed: ['c1', 'c2'] })
    // Opening failed before a session id was received, so there is nothing to close.
    expect(sessions.closed).toEqual([])
  })
})
