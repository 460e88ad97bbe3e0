import { CapacitorHttp, type HttpResponse as PluginResponse } from '@capacitor/core'
import { base64ToBytes } from '../../shared/base64.ts'
import type { Http, HttpResponse } from '../Platform.ts'

type HttpApi = Pick<typeof CapacitorHttp, 'request'>

function abortError(): Error {
  return new DOMException('The request was aborted', 'AbortError')
}

/**
 * The reply as the platform contract has it. The plugin hands a successful non-JSON body over as
 * base64 (we ask for bytes), a JSON body already parsed, and an error body as text.
 */
function replyOf(response: PluginResponse): HttpResponse {
  const headers = Object.fromEntries(Object.entries(response.headers ?? {}).map(([name, value]) => [name.toLowerCase(), String(value)]))
  const isJson = (headers['content-type'] ?? '').includes('application/json')
  if (typeof response.data === 'string') {
    if (!isJson && response.status >= 200 && response.status < 300) {
      const bytes = base64ToBytes(response.data)
      return { status: response.status, headers, text: new TextDecoder().decode(bytes), bytes }
    }
    return { status: response.status, headers, text: response.data, bytes: new TextEncoder().encode(response.data) }
  }
  const text = response.data === undefined || response.data === null ? '' : JSON.stringify(response.data)
  return { status: response.status, headers, text, bytes: new TextEncoder().encode(text) }
}

/**
 * HTTP on the phone's native stack (no CORS, no bridge). The plugin cannot cancel a request, so an
 * abort settles the call at once and the late reply is dropped.
 */
export function createCapacitorHttp(plugin: HttpApi = CapacitorHttp): Http {
  return {
    async request({ url, method = 'GET', headers = {}, body, signal }) {
      if (signal?.aborted) throw abortError()
      if (body instanceof Uint8Array) throw new Error('Binary request bodies are not supported by the native HTTP client')
      const pending = plugin.request({ url, method, headers, ...(body === undefined ? {} : { data: body }), responseType: 'arraybuffer' })
      const reply = signal
        ? await Promise.race([
            pending,
            new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(abortError()), { once: true })),
          ])
        : await pending
      return replyOf(reply)
    },
  }
}
