/*
 * Runs previews over a Node socket against a realtime server started for these tests, so that a
 * real exchange of events yields audio or a refusal. Both tests share the one server, while each
 * gets a fresh platform whose socket is given that server's host map.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import { startLocalRealtime, TEST_KEY, type LocalRealtime } from '../../test/fixtures/localRealtime.ts'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import { createNodeSocket } from '../platform/node/nodeSocket.ts'
import { base64ToBytes } from '../shared/base64.ts'
import { previewVoice } from './previewVoice.ts'

let local: LocalRealtime

beforeAll(async () => {
  local = await startLocalRealtime()
})

afterAll(async () => {
  await local.close()
})

beforeEach(() => {
  freshPlatform({ socket: createNodeSocket(local.hostMap) })
})

it('returns the local model speaking the fixed line', async () => {
  // Workspace and region can stay empty because a given address is used instead of one built from
  // them.
  const result = await previewVoice('Tina', TEST_KEY, '', '', undefined, local.url())
  expect(result.success).toBe(true)
  // At least half a second of 24 kHz PCM16.
  expect(base64ToBytes(result.audioPcmBase64 ?? '').length).toBeGreaterThan(24_000)
})

it('fails with the model error for an unknown voice', async () => {
  const result = await previewVoice('NoSuchVoice', TEST_KEY, '', '', undefined, local.url())
  expect(result.success).toBe(false)
  expect(result.error).toMatch(/voice/i)
})
