import { beforeEach, describe, expect, it, vi } from 'vitest'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import { FakeAudio } from '../platform/memory/FakeAudio.ts'
import type { MicrophonePermission } from '../platform/Platform.ts'
import { callWithMicrophoneWord, continueAfterMicrophoneWord, learnMicrophonePermission, microphoneDialog } from './microphoneAccess.ts'

let audio: FakeAudio

beforeEach(() => {
  audio = new FakeAudio()
  freshPlatform({ audio })
  microphoneDialog.value = null
})

describe('the word before the microphone prompt', () => {
  it.each<MicrophonePermission>(['granted', 'denied', 'unknown'])('starts at once with the permission %s (a refusal is the start\'s to tell)', async (permission) => {
    audio.permission = permission
    await learnMicrophonePermission()
    const start = vi.fn()
    callWithMicrophoneWord(start)
    expect(start).toHaveBeenCalledOnce()
    expect(microphoneDialog.value).toBeNull()
  })

  it('comes first while the system has yet to ask, then the start; the next tap goes straight on', async () => {
    audio.permission = 'prompt'
    await learnMicrophonePermission()
    const start = vi.fn()
    callWithMicrophoneWord(start)
    expect(start).not.toHaveBeenCalled()
    expect(microphoneDialog.value).toBe('intro')
    continueAfterMicrophoneWord(start)
    expect(start).toHaveBeenCalledOnce()
    expect(microphoneDialog.value).toBeNull()
    callWithMicrophoneWord(start)
    expect(start).toHaveBeenCalledTimes(2)
  })
})
