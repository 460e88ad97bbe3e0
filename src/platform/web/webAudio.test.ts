import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/** Just enough of an AudioContext for the capture: its state, the worklet it loads and a microphone source. */
class FakeContext {
  static made: FakeContext[] = []
  state = 'running'
  readonly destination = {}
  readonly modules: string[] = []
  readonly audioWorklet = { addModule: async (url: string) => void this.modules.push(url) }
  constructor() {
    FakeContext.made.push(this)
  }
  async suspend(): Promise<void> {
    this.state = 'suspended'
  }
  async resume(): Promise<void> {
    this.state = 'running'
  }
  async close(): Promise<void> {
    this.state = 'closed'
  }
  createMediaStreamSource() {
    return { connect: () => undefined, disconnect: () => undefined }
  }
}

class FakeWorkletNode {
  readonly port: { onmessage: ((message: { data: Int16Array }) => void) | null } = { onmessage: null }
  connect(): void {}
  disconnect(): void {}
}

const getUserMedia = vi.fn(async () => ({ getTracks: () => [] }))
const enumerateDevices = vi.fn(async () => [])

beforeEach(() => {
  FakeContext.made = []
  vi.resetModules()
  vi.stubGlobal('AudioContext', FakeContext)
  vi.stubGlobal('AudioWorkletNode', FakeWorkletNode)
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia, enumerateDevices } })
  getUserMedia.mockClear()
  enumerateDevices.mockClear()
})

afterEach(() => vi.unstubAllGlobals())

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the web capture warm-up', () => {
  it("pays the first capture's one-time costs once (a context, the worklet, the device list), keeps nothing and asks for no microphone; each start makes its own running context", async () => {
    const { createWebAudio } = await import('./webAudio.ts')
    const audio = createWebAudio()
    audio.prepareCapture()
    audio.prepareCapture()
    await settle()
    expect(FakeContext.made).toHaveLength(1)
    expect(FakeContext.made[0]?.modules).toHaveLength(1)
    expect(FakeContext.made[0]?.state).toBe('closed')
    expect(getUserMedia).not.toHaveBeenCalled()
    expect(enumerateDevices).toHaveBeenCalledOnce()

    const session = await audio.startCapture(audio.openMicrophone(), () => undefined)
    expect(FakeContext.made).toHaveLength(2)
    expect(FakeContext.made[1]?.state).toBe('running')
    expect(getUserMedia).toHaveBeenCalledOnce()
    await session.close()
    expect(FakeContext.made[1]?.state).toBe('closed')
  })
})
