/*
 * Tests the voice enrollment endpoint over HTTP: creating, listing and deleting voices, ownership
 * by workspace, paging, and the refusals. One server, key registry and voice registry serve the
 * whole run, and the voices are stored in a temp folder. Requests go through call(), while some
 * tests also use the registries directly to issue temporary keys, prepare voices or check that a
 * voice is usable. Because voices pile up under the demo workspace, tests look for a particular
 * voice there or use a workspace of their own when they need exact counts.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { m4aHeader, mp3Header } from '../../test/fixtures/audioHeaders.ts'
import { multiChannelWav, wavDataUrl } from '../../test/fixtures/wavSamples.ts'
import { KeyRegistry } from './keyRegistry.ts'
import { startProviderServer, type RunningServer } from './providerServer.ts'
import { createVoiceEnrollmentHandler, ENROLLMENT_SERVICE_PATH } from './voiceEnrollment.ts'
import { VoiceRegistry } from './voiceRegistry.ts'

const FLASH = 'qwen3.8-omni-flash-realtime'
const DEMO_KEY = 'sk-demo-test'

let server: RunningServer
let keys: KeyRegistry
let voices: VoiceRegistry
let dataDir: string

// Runs once, not per test, so what one test creates is still there for the next.
beforeAll(async () => {
  keys = new KeyRegistry()
  keys.addDemoKey(DEMO_KEY, 'ws-demo')
  dataDir = mkdtempSync(join(tmpdir(), 'enrollment-'))
  voices = new VoiceRegistry(dataDir)
  server = await startProviderServer([createVoiceEnrollmentHandler({ keys, voices })])
})
afterAll(() => server.close())

/**
 * The defaults make a valid clone request, so a test passes `model` or `parameters` only when that
 * is what it wants refused.
 */
async function call(
  key: string,
  input: unknown,
  model = 'qwen-voice-enrollment',
  parameters: unknown = { voice_clone_mode: 'normal' },
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${server.url}${ENROLLMENT_SERVICE_PATH}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ model, input, parameters }),
  })
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}

/**
 * `extra` is spread last so that a case can override a single field, such as target_model, and
 * leave the rest valid.
 */
const createInput = (data: string, extra: Record<string, unknown> = {}) => ({
  action: 'create',
  target_model: FLASH,
  preferred_name: 'cv_test',
  audio: { data },
  ...extra,
})

async function listed(key: string): Promise<string[]> {
  // Reads one page of 100, far more than these tests create in a workspace, so a voice missing
  // from the result is really not listed.
  const { body } = await call(key, { action: 'list', page_index: 0, page_size: 100 })
  return ((body.output as { voice_list: { voice: string }[] }).voice_list).map((entry) => entry.voice)
}

describe('voice enrollment service', () => {
  it('creates, lists and deletes a voice, which the realtime model accepts meanwhile', async () => {
    const created = await call(DEMO_KEY, createInput(wavDataUrl(5)))
    expect(created.status).toBe(200)
    const output = created.body.output as { voice: string; target_model: string }
    // The preferred name is built into the voice id, followed by 17 digits and four hex
    // characters.
    expect(output.voice).toMatch(/^qwen-omni-vc-cv_test-voice-\d{17}-[0-9a-f]{4}$/)
    expect(output.target_model).toBe(FLASH)
    expect(created.body.request_id).toEqual(expect.any(String))
    expect(await listed(DEMO_KEY)).toContain(output.voice)
    expect(voices.isUsableVoice(output.voice, 'ws-demo', FLASH)).toBe(true)
    // A second registry opened on the same folder knows the voice too, which shows that it was on
    // disk by the time the reply arrived and would survive a restart.
    expect(new VoiceRegistry(dataDir).isUsableVoice(output.voice, 'ws-demo', FLASH)).toBe(true)

    const deleted = await call(DEMO_KEY, { action: 'delete', voice: output.voice })
    expect(deleted.status).toBe(200)
    // A successful delete is recognised by the missing `code` as well as the status, since
    // refusals carry one.
    expect(deleted.body.code).toBeUndefined()
    expect(await listed(DEMO_KEY)).not.toContain(output.voice)
    expect(voices.isUsableVoice(output.voice, 'ws-demo', FLASH)).toBe(false)
  })

  it('answers an unknown voice on delete with a code and message', async () => {
    const reply = await call(DEMO_KEY, { action: 'delete', voice: 'qwen-omni-vc-missing' })
    expect(reply).toMatchObject({ status: 400, body: { code: 'BadRequest.VoiceNotFound', message: "Voice 'qwen-omni-vc-missing' not found." } })
  })

  it('keeps one account per workspace: temporary keys share the workspace account', async () => {
    // Two different keys for one workspace: the voice made with the first must show up for the
    // second, because ownership follows the workspace and not the key.
    const first = keys.issueTemporaryKey('ws-billing', 60)
    const second = keys.issueTemporaryKey('ws-billing', 60)
    const created = await call(first, createInput(wavDataUrl(3)))
    const voice = (created.body.output as { voice: string }).voice
    expect(await listed(second)).toContain(voice)
    expect(await listed(DEMO_KEY)).not.toContain(voice)
    // Another workspace gets the same 400 as for a voice that does not exist, although this one
    // does.
    expect((await call(DEMO_KEY, { action: 'delete', voice })).status).toBe(400)
  })

  it('pages with page_index and page_size', async () => {
    const key = keys.issueTemporaryKey('ws-paging', 60)
    // Created straight in the registry, which skips the audio checks and keeps the order of
    // creation known for the slice below.
    const made = Array.from({ length: 5 }, (_, i) => voices.create('ws-paging', FLASH, `cv_${i}`).voice)
    const { body } = await call(key, { action: 'list', page_index: 1, page_size: 2 })
    expect(body.output).toMatchObject({ page_index: 1, page_size: 2, total_count: 5 })
    // Pages count from 0, so page 1 of size 2 skips two voices and returns the third and fourth:
    // slice(2, 4).
    expect((body.output as { voice_list: { voice: string }[] }).voice_list.map((entry) => entry.voice)).toEqual(made.slice(2, 4))
    // Leaving both fields out gives the first page with ten entries.
    const defaults = await call(key, { action: 'list' })
    expect(defaults.body.output).toMatchObject({ page_index: 0, page_size: 10 })
  })

  const dataUrl = (type: string, bytes: Uint8Array) => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`

  // The WAV rows sit on the limits: exactly 3 s and exactly 60 s are accepted, while 2.9 s and
  // 60.5 s are refused in the next table. 24 kHz is accepted and 16 kHz is not.
  it.each([
    ['a 3 s WAV at 24 kHz', wavDataUrl(3)],
    ['a 60 s WAV at 48 kHz', wavDataUrl(60, 48_000)],
    ['a mono MP3 at 44.1 kHz', dataUrl('audio/mpeg', mp3Header({ mono: true, frames: 400 }))],
    ['a mono M4A at 24 kHz', dataUrl('audio/mp4', m4aHeader({ sampleRate: 24_000, channels: 1, seconds: 10 }))],
  ])('accepts %s', async (_case, audio) => {
    expect((await call(DEMO_KEY, createInput(audio))).status).toBe(200)
  })

  // Most rows change one thing in a request that would otherwise be accepted, so the expected code
  // points to a single check. Too short and too long have different codes, as do a wrong rate and
  // a format that cannot be decoded.
  it.each([
    ['an unknown key', 'sk-wrong', createInput(wavDataUrl(5)), 401, 'InvalidApiKey'],
    ['a sample under 3 s', DEMO_KEY, createInput(wavDataUrl(2.9)), 400, 'Audio.PreprocessError'],
    ['a sample over 60 s', DEMO_KEY, createInput(wavDataUrl(60.5)), 400, 'Audio.DurationLimitError'],
    ['a 16 kHz recording', DEMO_KEY, createInput(wavDataUrl(5, 16_000)), 400, 'Audio.AudioRateError'],
    ['a 22.05 kHz MP3', DEMO_KEY, createInput(dataUrl('audio/mpeg', (() => {
      // The header is edited before it is encoded. The same fixture is accepted unedited as 44.1
      // kHz in the table above, so this byte alone causes the refusal.
      const bytes = mp3Header({ mono: true, frames: 400 })
      bytes[1] = 0xf3 // MPEG-2: 22050 Hz
      return bytes
    })())), 400, 'Audio.AudioRateError'],
    ['a stereo WAV', DEMO_KEY, createInput(dataUrl('audio/wav', multiChannelWav([new Float32Array(24_000 * 4), new Float32Array(24_000 * 4)], 24_000))), 400, 'Audio.PreprocessError'],
    ['a stereo M4A', DEMO_KEY, createInput(dataUrl('audio/mp4', m4aHeader({ sampleRate: 48_000, channels: 2, seconds: 10 }))), 400, 'Audio.PreprocessError'],
    ['a WebM recording', DEMO_KEY, createInput(`data:audio/webm;base64,${btoa('\u001aE\u00df\u00a3 webm')}`), 400, 'Audio.DecoderError'],
    ['a WAV with another name', DEMO_KEY, createInput(wavDataUrl(5).replace('audio/wav', 'audio/ogg')), 400, 'Audio.DecoderError'],
    ['audio that is not WAV', DEMO_KEY, createInput(`data:audio/mpeg;base64,${btoa('ID3 not really mp3')}`), 400, 'Audio.DecoderError'],
    ['a data URL that is not base64', DEMO_KEY, createInput('data:audio/wav;base64,@@@'), 400, 'Audio.DecoderError'],
    ['a public address instead of a data URL', DEMO_KEY, createInput('http://127.0.0.1/x.wav'), 400, 'InvalidParameter'],
    ['no audio', DEMO_KEY, { action: 'create', target_model: FLASH, preferred_name: 'cv_x' }, 400, 'InvalidParameter'],
    ['an unsupported target model', DEMO_KEY, createInput(wavDataUrl(5), { target_model: 'gpt-4o' }), 400, 'InvalidParameter'],
    ['a preferred name with other characters', DEMO_KEY, createInput(wavDataUrl(5), { preferred_name: '../x' }), 400, 'InvalidParameter'],
    ['an unknown action', DEMO_KEY, { action: 'query' }, 400, 'InvalidParameter'],
    ['an action that is an object with its own toString', DEMO_KEY, { action: { toString: 1 } }, 400, 'InvalidParameter'],
    ['an action whose toString is no function', DEMO_KEY, { action: { valueOf: 1, toString: null } }, 400, 'InvalidParameter'],
    ['a negative page size', DEMO_KEY, { action: 'list', page_size: -1 }, 400, 'InvalidParameter'],
    ['a non-object input', DEMO_KEY, 'create', 400, 'InvalidParameter'],
  ])('refuses %s in the native error form', async (_case, key, input, status, code) => {
    // The two rows with odd `toString` values are plain JSON, yet turning such an object into a
    // string throws a TypeError. They pass only if the service refuses the action without failing
    // on that conversion.
    const reply = await call(key, input)
    expect(reply.status).toBe(status)
    // toEqual allows no further fields, so the error body is exactly code, message and request_id;
    // the wording of the message is left open.
    expect(reply.body).toEqual({ code, message: expect.any(String), request_id: expect.any(String) })
  })

  it.each([
    ['without a clone mode', {}],
    ['with an unknown clone mode', { voice_clone_mode: 'karaoke' }],
  ])('refuses a clone for the flash model %s, as the provider does', async (_case, parameters) => {
    // The audio and the input are valid here, so the refusal can only come from `parameters`,
    // which replace the default clone mode of call().
    const reply = await call(DEMO_KEY, createInput(wavDataUrl(5)), 'qwen-voice-enrollment', parameters)
    expect(reply.status).toBe(400)
    expect(reply.body.code).toBe('InvalidParameter')
  })

  it('refuses another model, a body that is not JSON and an oversized body', async () => {
    expect((await call(DEMO_KEY, { action: 'list' }, 'qwen-plus')).body.code).toBe('InvalidParameter')
    const url = `${server.url}${ENROLLMENT_SERVICE_PATH}`
    const headers = { authorization: `Bearer ${DEMO_KEY}` }
    // Sent with fetch directly, because call() stringifies its body and could not produce broken
    // JSON.
    const notJson = await fetch(url, { method: 'POST', headers, body: '{"model":' })
    expect(notJson.status).toBe(400)
    // 12 MiB of plain text is not JSON either, but the size is reported first: the client gets a
    // 413 with a readable JSON body, not a parse error or a dropped connection.
    const huge = await fetch(url, { method: 'POST', headers, body: 'x'.repeat(12 * 1024 * 1024) })
    expect(huge.status).toBe(413)
    expect(((await huge.json()) as { code: string }).code).toBe('RequestTooLarge')
  })
})
