/**
 * Base64 for the audio hot path: the runtime's native `toBase64` / `fromBase64` where present
 * (about 1 µs for a 3200-byte frame in Chromium), Node's `Buffer` under Node 20, else a chunked
 * `btoa` / `atob` fallback.
 */

interface NativeBase64Bytes {
  toBase64(): string
}
interface NativeBase64Constructor {
  fromBase64(text: string): Uint8Array
}
interface NodeBuffer {
  from(bytes: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string }
  from(text: string, encoding: 'base64'): Uint8Array
}

const nativeEncode = typeof (Uint8Array.prototype as unknown as Partial<NativeBase64Bytes>).toBase64 === 'function'
const nativeDecode = typeof (Uint8Array as unknown as Partial<NativeBase64Constructor>).fromBase64 === 'function'
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer

const CHUNK = 0x8000
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/

export function bytesToBase64(bytes: Uint8Array): string {
  if (nativeEncode) return (bytes as unknown as NativeBase64Bytes).toBase64()
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')
  let binary = ''
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK))
  }
  return btoa(binary)
}

/** Decodes standard base64; throws on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  if (nativeDecode) return (Uint8Array as unknown as NativeBase64Constructor).fromBase64(text)
  if (nodeBuffer) {
    // Buffer skips bad characters silently; the other paths refuse them.
    if (text.length % 4 !== 0 || !BASE64_TEXT.test(text)) throw new SyntaxError('Invalid base64 text')
    const decoded = nodeBuffer.from(text, 'base64')
    return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength)
  }
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}
