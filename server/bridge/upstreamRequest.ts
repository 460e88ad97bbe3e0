import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http'
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https'
import { pipeline, type Readable } from 'node:stream'
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib'

/** One upstream reply: its status, its headers (lower-case names, repeated ones joined) and its body as it arrives. */
export interface UpstreamReply {
  status: number
  headers: Record<string, string>
  body: AsyncIterable<Buffer>
  /** Stops reading the body and drops the connection. */
  cancel(): void
}

export interface UpstreamRequest {
  method: string
  headers: Record<string, string>
  body?: Uint8Array
  signal: AbortSignal
}

// Kept-alive connections: a bridged request then costs one loopback or TLS round trip, not a
// handshake. An idle one is let go after 4 s, before a server's own idle limit (Node's is 5 s)
// could close it under a request just sent on it.
const IDLE_MS = 4000
const httpAgent = new HttpAgent({ keepAlive: true, timeout: IDLE_MS })
const httpsAgent = new HttpsAgent({ keepAlive: true, timeout: IDLE_MS })

const decoders: Record<string, () => NodeJS.ReadWriteStream> = { gzip: createGunzip, 'x-gzip': createGunzip, deflate: createInflate, br: createBrotliDecompress }

function headersOf(reply: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(reply.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value
  }
  return headers
}

/**
 * The body as the page should see it: a compressed one is decoded (its content-encoding is not
 * passed on). A failure of either stream ends both, and reading the body then fails.
 */
function decodedBody(reply: IncomingMessage): Readable | NodeJS.ReadWriteStream {
  const decoder = decoders[(reply.headers['content-encoding'] ?? '').trim().toLowerCase()]
  return decoder ? pipeline(reply, decoder(), () => undefined) : reply
}

/**
 * Sends one request with Node's own HTTP client over kept-alive connections (certificates checked
 * for https); a redirect is returned, never followed. Rejects when the upstream cannot be reached
 * or `signal` aborts before the reply's head.
 */
export function requestUpstream(url: string, request: UpstreamRequest): Promise<UpstreamReply> {
  const target = new URL(url)
  const https = target.protocol === 'https:'
  return new Promise((resolve, reject) => {
    const outgoing = (https ? httpsRequest : httpRequest)(target, { method: request.method, headers: request.headers, agent: https ? httpsAgent : httpAgent, signal: request.signal }, (reply) => {
      const body = decodedBody(reply)
      resolve({
        status: reply.statusCode ?? 502,
        headers: headersOf(reply),
        body: body as AsyncIterable<Buffer>,
        cancel: () => reply.destroy(),
      })
    })
    outgoing.on('error', reject)
    outgoing.end(request.body === undefined ? undefined : Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength))
  })
}
