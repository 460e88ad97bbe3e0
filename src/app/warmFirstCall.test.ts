import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakeAudio } from '../platform/memory/FakeAudio.ts'
import { ScriptedBilling } from '../../test/fixtures/scriptedBilling.ts'
import { freshPlatform, logLines } from '../../test/memoryPlatform.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { STARTUP_LOGIN_RETRY_MS, warmFirstCall } from './warmFirstCall.ts'

async function startUp(billingMode: 'card' | 'self', billing = new ScriptedBilling()) {
  const audio = new FakeAudio()
  const platform = freshPlatform({ audio, http: billing })
  const store = useSettingsStore()
  await store.load()
  await store.save({ billingMode })
  return { audio, billing, platform }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('warmFirstCall', () => {
  it('makes the capture ready without asking for the microphone, and logs in when in card mode', async () => {
    const { audio, billing, platform } = await startUp('card')
    await warmFirstCall()
    expect(audio.captureWarmUps).toBe(1)
    expect(audio.microphones).toEqual([])
    expect(audio.captures).toEqual([])
    expect(billing.count('login')).toBe(1)
    expect(platform.secureStorage.held('billingUserId')).toBe('and-1')
  })

  it('asks for no login in own-key mode', async () => {
    const { audio, billing } = await startUp('self')
    await warmFirstCall()
    expect(audio.captureWarmUps).toBe(1)
    expect(billing.paths).toEqual([])
  })

  it('tries the login again after each failure on its schedule, then leaves it to the call start, never throwing', async () => {
    const failures = STARTUP_LOGIN_RETRY_MS.map(() => new Error('connect ECONNREFUSED'))
    const { billing } = await startUp('card', new ScriptedBilling().answer('login', ...failures, new Error('connect ECONNREFUSED')))
    vi.useFakeTimers()
    const warming = warmFirstCall()
    for (const wait of STARTUP_LOGIN_RETRY_MS) await vi.advanceTimersByTimeAsync(wait)
    await expect(warming).resolves.toBeUndefined()
    expect(billing.count('login')).toBe(STARTUP_LOGIN_RETRY_MS.length + 1)
    expect(logLines().filter((line) => line.includes('Billing login at start-up failed'))).toHaveLength(STARTUP_LOGIN_RETRY_MS.length + 1)
  })
})
