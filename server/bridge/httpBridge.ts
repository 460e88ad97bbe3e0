import type { IncomingMessage, ServerResponse } from 'node:http'
import type { HostMap } from '../../src/platform/node/hostMap.ts'
import { FORWARDED_HOST_HEADER } from '../../src/platform/node/nodeHttp.ts'
import { CredentialMisuseError, keepIssuedCredentials, resolvedBody, resolvedHeaders, type CredentialVault } from '../../src/platform/credentialUse.ts'
import { BILLING_LOGIN_PATH, PLACEHOLDER_MARK, type Upstream } from '../../src/platform/credentials.ts'
import { BRIDGE_BUSY, HTTP_BRIDGE_PATH, parseBridgeRequest, type BridgeHttpReply, type BridgeHttpRequest, type BridgeRefusal } from '../../src/platform/web/httpBridgeEnvelope.ts'
import { BRIDGE_TOKEN_HEADER, checkOwnPageRequest, type AllowList } from '../bridgeGuard.ts'
import type { HostContext, HostPlugin } from '../hostServer.ts'
import { BodyTooLargeError, readLimitedBody } from '../readLimitedBody.ts'
import { closeAfterReply } from '../routedServer.ts'
import { errorText } from '../../src/shared/errorText.ts'
import { BridgeAdmission, clientOf, DEFAULT_MAX_REQUESTS_IN_FLIGHT, perClientShare } from './admission.ts'
import { requestUpstream, type UpstreamReply, type UpstreamRequest } from './upstreamRequest.ts'

const MiB = 1024 * 1024

export interface HttpBridgeOptions {
  hostMap: HostMap
  allowList: AllowList
  /** The held credentials: put in where the page names them, and kept from a billing login's reply. */
  credentials: CredentialVault
  /** Largest request body forwarded, in bytes (the envelope's base64 may be a third larger). */
  maxBodyBytes?: number
  /** Largest reply body passed back, in bytes. */
  maxReplyBytes?: number
  timeoutMs?: number
  /** Requests held at once, in total (12) and per page (6; each may hold a body of several MiB). */
  maxInFlight?: number
  maxInFlightPerClient?: number
  /** Where failures are written; never given a header value. */
  log?: (line: string) => void
}

/** Headers that belong to one hop, or that the page must not set for the upstream. */
const DROPPED_REQUEST_HEADERS = new Set([
  'host', 'connection', 'keep-alive', 'transfer-encoding', 'te', 'upgrade', 'content-length', 'cookie',
  'proxy-authorization', 'proxy-connection', 'accept-encoding', FORWARDED_HOST_HEADER, 'x-forwarded-for', 'x-forwarded-proto', BRIDGE_TOKEN_HEADER,
])
const DROPPED_REPLY_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'content-encoding', 'set-cookie'])

/** Methods no HTTP client should send for a page. */
const FORBIDDEN_METHODS = new Set(['CONNECT', 'TRACE', 'TRACK'])

/**
 * Why the request cannot be sent as given (a forbidden method, a header an HTTP client refuses), naming
 * the field but never a header's value; null when it can.
 */
function invalidField(method: string, headers: Record<string, string>): string | null {
  if (FORBIDDEN_METHODS.has(method)) return `method ${method} not allowed`
  for (const [name, value] of Object.entries(headers)) {
    try {
      new Headers([[name, value]])
    } catch {
      return `invalid header ${/^[\x21-\x7e]{1,64}$/.test(name) ? name : '(name)'}`
    }
  }
  return null
}

function send(res: ServerResponse, status: number, body: BridgeHttpReply | BridgeRefusal): void {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' })
  res.end(JSON.stringify(body))
}

function refuse(res: ServerResponse, status: number, error: string): void {
  send(res, status, { error })
}

function decodeBase64(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null
  return Buffer.from(text, 'base64')
}

/** Writes to the page, waiting while its connection is full. */
async function write(res: ServerResponse, text: string): Promise<void> {
  if (res.write(text)) return
  await new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done)
      res.off('close', done)
      resolve()
    }
    res.on('drain', done).on('close', done)
  })
}

/**
 * Streams the upstream reply into the page's envelope as it arrives: base64 in pieces of whole
 * byte triples, so no copy of the whole body is held. A body that grows past `limit` after the
 * envelope began ends the page's connection (it then fails as unreachable).
 */
async function relayReply(res: ServerResponse, upstream: UpstreamReply, limit: number): Promise<void> {
  if (Number(upstream.headers['content-length'] ?? 0) > limit) {
    upstream.cancel()
    return refuse(res, 502, 'reply too large')
  }
  const headers = Object.fromEntries(Object.entries(upstream.headers).filter(([name]) => !DROPPED_REPLY_HEADERS.has(name)))
  res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' })
  await write(res, `${JSON.stringify({ status: upstream.status, headers, bodyBase64: '' }).slice(0, -2)}`)
  let carry = Buffer.alloc(0)
  let size = 0
  for await (const chunk of upstream.body) {
    size += chunk.length
    if (size > limit || res.destroyed) {
      upstream.cancel()
      res.destroy()
      return
    }
    const bytes = carry.length === 0 ? chunk : Buffer.concat([carry, chunk])
    const whole = bytes.length - (bytes.length % 3)
    carry = Buffer.from(bytes.subarray(whole))
    await write(res, bytes.subarray(0, whole).toString('base64'))
  }
  res.end(`${carry.toString('base64')}"}`)
}

/** The billing login's reply, read whole, with the credentials it issues kept by the host and handed on as placeholders. */
async function relayLoginReply(res: ServerResponse, upstream: UpstreamReply, limit: number, keep: (status: number, text: string) => Promise<string>): Promise<void> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of upstream.body) {
    size += chunk.length
    if (size > limit) {
      upstream.cancel()
      return refuse(res, 502, 'reply too large')
    }
    chunks.push(chunk)
  }
  const text = await keep(upstream.status, Buffer.concat(chunks).toString('utf8'))
  const headers = Object.fromEntries(Object.entries(upstream.headers).filter(([name]) => !DROPPED_REPLY_HEADERS.has(name)))
  send(res, 200, { status: upstream.status, headers, bodyBase64: Buffer.from(text, 'utf8').toString('base64') })
}

const isLogin = (url: URL, upstream: Upstream | null) => upstream === 'billing' && url.pathname.replace(/\/+$/, '') === BILLING_LOGIN_PATH

function forwardedHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !DROPPED_REQUEST_HEADERS.has(name)))
}

/**
 * `/bridge/http`: forwards one request of the server's own page to the provider's or the billing
 * service's REST API, which the page could not call across origins, with the held credentials put
 * in where the page names them. Mapped (local) hosts go to their loopback listener; all others over
 * real https with certificate checks.
 */
export function createHttpBridge(options: HttpBridgeOptions): HostPlugin {
  const maxBody = options.maxBodyBytes ?? 4 * MiB
  const maxReply = options.maxReplyBytes ?? 8 * MiB
  const timeoutMs = options.timeoutMs ?? 60_000
  const log = options.log ?? ((line: string) => console.warn(line))
  const inFlight = new Set<AbortController>()
  // A browser sends at most six requests at once to one host, so a page never meets its own share.
  const maxInFlight = options.maxInFlight ?? DEFAULT_MAX_REQUESTS_IN_FLIGHT
  const admitted = new BridgeAdmission({ total: maxInFlight, perClient: options.maxInFlightPerClient ?? perClientShare(maxInFlight) })

  /** Only the server's own page, over loopback, with its token; true when the request may go on. */
  function ownPage(req: IncomingMessage, res: ServerResponse, context: HostContext): boolean {
    const guard = checkOwnPageRequest(req, context.allowedHosts, context.bridgeToken)
    if (!guard.ok) refuse(res, guard.status, guard.reason)
    return guard.ok
  }

  async function forward(req: IncomingMessage, res: ServerResponse, context: HostContext): Promise<void> {
    if (!ownPage(req, res, context)) return
    const admission = admitted.admit(clientOf(req, context.pageIds))
    if (!admission.ok) {
      closeAfterReply(res)
      return refuse(res, admission.status, BRIDGE_BUSY)
    }
    try {
      await forwardAdmitted(req, res)
    } finally {
      admission.release()
    }
  }

  /**
   * The page's envelope with its body decoded, or why it cannot be sent. Only the decoded body
   * outlives this read: the raw request and its base64 are dropped before the request goes out.
   */
  async function readEnvelope(req: IncomingMessage): Promise<{ envelope: BridgeHttpRequest; body: Uint8Array | undefined } | { status: number; error: string; close?: true }> {
    let parsed: unknown
    try {
      parsed = JSON.parse((await readLimitedBody(req, Math.ceil((maxBody * 4) / 3) + 64 * 1024)).toString('utf8'))
    } catch (error) {
      if (error instanceof BodyTooLargeError) return { status: 413, error: 'request too large', close: true }
      if (error instanceof SyntaxError) return { status: 400, error: 'request is not JSON' }
      throw error
    }
    const envelope = parseBridgeRequest(parsed)
    if (!envelope) return { status: 400, error: 'malformed bridge request' }
    if (!options.allowList.allows(envelope.url, 'http')) return { status: 403, error: 'address not allowed' }
    const invalid = invalidField(envelope.method, envelope.headers)
    if (invalid) return { status: 400, error: invalid }
    const body = envelope.bodyBase64 === undefined ? undefined : decodeBase64(envelope.bodyBase64)
    if (body === null) return { status: 400, error: 'body is not base64' }
    if (body && body.length > maxBody) return { status: 413, error: 'request too large' }
    delete envelope.bodyBase64
    return { envelope, body }
  }

  async function forwardAdmitted(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const read = await readEnvelope(req)
    if ('status' in read) {
      if (read.close) closeAfterReply(res)
      return refuse(res, read.status, read.error)
    }
    const { envelope } = read
    const target = new URL(envelope.url)
    const upstreamKind = options.allowList.upstreamOf(envelope.url)
    let headers: Record<string, string>
    let body = read.body
    try {
      headers = resolvedHeaders(forwardedHeaders(envelope.headers), upstreamKind, options.credentials)
      if (body && Buffer.from(body.buffer, body.byteOffset, body.length).includes(PLACEHOLDER_MARK)) {
        body = Buffer.from(resolvedBody(envelope.url, Buffer.from(body).toString('utf8'), upstreamKind, options.credentials), 'utf8')
      }
    } catch (error) {
      if (error instanceof CredentialMisuseError) return refuse(res, 400, error.message)
      throw error
    }
    const mapped = options.hostMap.resolve(envelope.url)
    if (mapped) headers[FORWARDED_HOST_HEADER] = target.host

    const abort = new AbortController()
    inFlight.add(abort)
    const pageGone = () => abort.abort(new Error('page went away'))
    res.on('close', pageGone)
    const timer = setTimeout(() => abort.abort(new Error('timeout')), timeoutMs)
    try {
      const request: UpstreamRequest = { method: envelope.method, headers, signal: abort.signal }
      if (body !== undefined && envelope.method !== 'GET' && envelope.method !== 'HEAD') request.body = body
      const upstream = await requestUpstream(mapped ?? target.href, request)
      if (isLogin(target, upstreamKind)) {
        await relayLoginReply(res, upstream, maxReply, (status, text) => keepIssuedCredentials(envelope.url, upstreamKind, status, text, options.credentials))
      } else {
        await relayReply(res, upstream, maxReply)
      }
    } catch (error) {
      if (res.destroyed) return
      if (res.headersSent) {
        res.destroy()
        return
      }
      const timedOut = abort.signal.aborted && (abort.signal.reason as Error | undefined)?.message === 'timeout'
      // Only the host: a path or query may carry something private.
      log(`[http bridge] ${envelope.method} ${target.host} failed: ${errorText(error)}`)
      refuse(res, timedOut ? 504 : 502, timedOut ? 'upstream timeout' : 'upstream unreachable')
    } finally {
      clearTimeout(timer)
      res.off('close', pageGone)
      inFlight.delete(abort)
    }
  }

  return {
    handleRequest(req, res, url, context) {
      if (url.pathname !== HTTP_BRIDGE_PATH) return false
      return forward(req, res, context).then(
        () => true,
        (error: unknown) => {
          log(`[http bridge] internal error: ${errorText(error)}`)
          if (!res.headersSent) refuse(res, 500, 'bridge error')
          else res.end()
          return true
        },
      )
    },
    close() {
      for (const abort of inFlight) abort.abort(new Error('bridge closed'))
    },
  }
}
