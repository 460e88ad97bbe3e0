import { base64ToBytes, bytesToBase64 } from '../../shared/base64.ts'
import { fetchBody, replyOf } from '../fetchReply.ts'
import type { Http, HttpRequest, HttpResponse } from '../Platform.ts'
import type { BridgeAccess } from './bridgeAccess.ts'
import { postToHost } from './postToHost.ts'
import { HTTP_BRIDGE_PATH, parseBridgeReply, type BridgeHttpRequest } from './httpBridgeEnvelope.ts'

export interface WebHttpEnvironment {
  fetch: typeof fetch
  /** The page's own origin, e.g. "http://127.0.0.1:5170". */
  origin: string
}

const browserEnvironment = (): WebHttpEnvironment => ({ fetch: globalThis.fetch.bind(globalThis), origin: location.origin })

function toBase64(body: string | Uint8Array): string {
  return bytesToBase64(typeof body === 'string' ? new TextEncoder().encode(body) : body)
}

/**
 * The platform `http` of the browser: same-origin addresses go straight to `fetch`; every other
 * address goes through the host server's HTTP bridge, because a page cannot call the provider or
 * the billing service across origins. The bridge puts the held credentials in.
 */
export function createWebHttp(bridge: BridgeAccess, environment: WebHttpEnvironment = browserEnvironment()): Http {
  const { origin } = environment
  const send = environment.fetch

  async function direct(request: HttpRequest, url: URL): Promise<HttpResponse> {
    const init: RequestInit = { method: request.method ?? 'GET', redirect: 'manual' }
    if (request.headers) init.headers = request.headers
    const body = fetchBody(request.body)
    if (body !== undefined) init.body = body
    if (request.signal) init.signal = request.signal
    return replyOf(await send(url.href, init))
  }

  async function bridged(request: HttpRequest, url: URL): Promise<HttpResponse> {
    const envelope: BridgeHttpRequest = { url: url.href, method: (request.method ?? 'GET').toUpperCase(), headers: request.headers ?? {} }
    if (request.body !== undefined) envelope.bodyBase64 = toBase64(request.body)
    const reply = await postToHost(bridge, send, new URL(HTTP_BRIDGE_PATH, origin).href, JSON.stringify(envelope), request.signal)
    const text = await reply.text()
    let parsed: unknown = null
    try {
      parsed = JSON.parse(text)
    } catch {
      // reported below
    }
    const envelopeReply = reply.status === 200 ? parseBridgeReply(parsed) : null
    if (!envelopeReply) {
      const reason = typeof (parsed as { error?: unknown } | null)?.error === 'string' ? (parsed as { error: string }).error : `bridge status ${reply.status}`
      throw new Error(`HTTP bridge: ${reason}`)
    }
    const bytes = base64ToBytes(envelopeReply.bodyBase64)
    return { status: envelopeReply.status, headers: envelopeReply.headers, text: new TextDecoder().decode(bytes), bytes }
  }

  return {
    request(request) {
      const url = new URL(request.url, origin)
      return url.origin === origin ? direct(request, url) : bridged(request, url)
    },
  }
}
