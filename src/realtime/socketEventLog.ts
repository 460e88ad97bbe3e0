import { logger } from '../storage/Logger.ts'
import { describeSocketEvent } from './realtimeEvents.ts'

type Fields = Readonly<Record<string, unknown>>

/** One stream of per-frame audio events since the last summary. */
class AudioEventCount {
  count = 0
  chars = 0

  /** Counts one event of `chars` payload characters; true for the first since the last summary. */
  add(chars: number): boolean {
    this.chars += chars
    return this.count++ === 0
  }

  take(): string | null {
    if (this.count === 0) return null
    const text = `×${this.count} (${this.chars}B)`
    this.count = 0
    this.chars = 0
    return text
  }
}

/**
 * The socket's event log (debug, "WS"). Every event gets its line, except the audio that goes up
 * and comes down ten and more times a second: of those only the first since the last summary is
 * logged; the rest are counted and summed up in one line per response and at disconnect.
 */
export class SocketEventLog {
  private readonly appends = new AudioEventCount()
  private readonly deltas = new AudioEventCount()

  client(event: Fields): void {
    if (event.type === 'input_audio_buffer.append' && typeof event.audio === 'string' && !this.appends.add(event.audio.length)) return
    logger.debug('WS', describeSocketEvent('client', event))
  }

  server(fields: Fields): void {
    if (fields.type === 'response.audio.delta' && typeof fields.delta === 'string' && !this.deltas.add(fields.delta.length)) return
    logger.debug('WS', describeSocketEvent('server', fields))
  }

  /** Logs the counted audio events, if any, and starts counting afresh. */
  summarize(): void {
    const sent = this.appends.take()
    const received = this.deltas.take()
    if (!sent && !received) return
    const parts = [sent && `>>> input_audio_buffer.append ${sent}`, received && `<<< response.audio.delta ${received}`].filter(Boolean)
    logger.debug('WS', `Audio events: ${parts.join(', ')}`)
  }
}
