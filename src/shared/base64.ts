/**
 * Base64 for the audio hot path: the runtime's native `toBase64` / `fromBase64` where present
 * (about 1 µs for a 3200-byte frame in Chromium), else a chunked `btoa` / `atob` fallback.
 */

interface NativeBase64Bytes {
  toBase64(): string
}
interface NativeBase64Constructor {
  fromBase64(text: string): Uint8Array
}

const nativeEncode = typeof (Uint8Array.prototype as unknown as Partial<NativeBase64Bytes>).toBase64 === 'function'
const nativeDecode = typeof (Uint8Array as unknown as Partial<NativeBase64Constructor>).fromBase64 === 'function'

const CHUNK = 0x8000

export function bytesToBase64(bytes: Uint8Array): string {
  if (nativeEncode) return (bytes as unknown as NativeBase64Bytes).toBase64()
  let binary = ''
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK))
  }
  return btoa(binary)
}

/** Decodes standard base64; throws on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  if (nativeDecode) return (Uint8Array as unknown as NativeBase64Constructor).fromBase64(text)
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}
