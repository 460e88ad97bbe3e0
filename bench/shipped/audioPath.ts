import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { WebSocketServer } from 'ws'
import { timeDownlink, timeUplink, type PerFrameFigures } from './pageProbes.ts'

const FRAMES = 3000
const BATCH = 50

/** The frame of one 100 ms audio delta (4800 bytes of 24 kHz PCM16) in the provider's form. */
function deltaFrame(): string {
  const pcm = new Int16Array(2400).map((_, i) => Math.round(8000 * Math.sin((2 * Math.PI * 220 * i) / 24000)))
  const delta = Buffer.from(pcm.buffer).toString('base64')
  return JSON.stringify({ event_id: 'event_bench', type: 'response.audio.delta', response_id: 'resp_bench', item_id: 'item_bench', output_index: 0, content_index: 0, delta })
}

const bargeIn = [
  JSON.stringify({ event_id: 'event_bench_start', type: 'input_audio_buffer.speech_started', audio_start_ms: 0, item_id: 'item_bench' }),
  JSON.stringify({ event_id: 'event_bench_stop', type: 'input_audio_buffer.speech_stopped', audio_end_ms: 0, item_id: 'item_bench' }),
]

/**
 * Uplink and downlink per frame in the running call of `page`: the app's own handlers through the
 * real socket bridge with logging on, each beside its floor measured in the same page.
 */
export async function measureAudioPath(page: Page): Promise<{ uplink: PerFrameFigures; downlink: PerFrameFigures }> {
  const sink = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise<void>((resolve) => sink.once('listening', resolve))
  try {
    const sinkUrl = `ws://127.0.0.1:${(sink.address() as AddressInfo).port}`
    const uplink = await page.evaluate(timeUplink, { frames: FRAMES, batch: BATCH, sinkUrl })
    const downlink = await page.evaluate(timeDownlink, { frames: FRAMES, batch: BATCH, deltaFrame: deltaFrame(), stopFrames: bargeIn })
    return { uplink, downlink }
  } finally {
    for (const client of sink.clients) client.terminate()
    await new Promise<void>((resolve) => sink.close(() => resolve()))
  }
}
