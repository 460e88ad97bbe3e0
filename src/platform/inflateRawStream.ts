import type { Deflate } from './Platform.ts'
import { joinBytes } from '../shared/joinBytes.ts'

/** Raised when inflating would produce more than the allowed number of bytes. */
export class InflateLimitError extends Error {
  override readonly name = 'InflateLimitError'
}

/**
 * Raw deflate through the runtime's `DecompressionStream("deflate-raw")`, read chunk by chunk so
 * that a stream inflating past the cap is cancelled before it has used more than the cap.
 */
export async function inflateRawCapped(data: Uint8Array, maxOutputBytes: number): Promise<Uint8Array> {
  const input = new Blob([data as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate-raw'))
  const reader = input.getReader()
  const chunks: Uint8Array[] = []
  let total = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    total += value.length
    if (total > maxOutputBytes) {
      await reader.cancel().catch(() => undefined)
      throw new InflateLimitError(`Inflated data exceeds ${maxOutputBytes} bytes`)
    }
    chunks.push(value)
  }
  return joinBytes(chunks)
}

export function createStreamDeflate(): Deflate {
  return { inflateRaw: inflateRawCapped }
}
