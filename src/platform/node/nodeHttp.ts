import { fetchBody, replyOf } from '../fetchReply.ts'
import type { Http } from '../Platform.ts'
import type { HostMap } from './hostMap.ts'

/** Header telling a local stand-in which public host name the request was addressed to. */
export const FORWARDED_HOST_HEADER = 'x-forwarded-host'

/**
 * The platform `http` over Node's `fetch`. Mapped host names go to their loopback listener with
 * the original host in `x-forwarded-host`; redirects are returned, never followed.
 */
export function createNodeHttp(hostMap: HostMap): Http {
  return {
    async request(request) {
      const mapped = hostMap.resolve(request.url)
      const headers: Record<string, string> = { ...request.headers }
      if (mapped) headers[FORWARDED_HOST_HEADER] = new URL(request.url).host
      const init: RequestInit = { method: request.method ?? 'GET', headers, redirect: 'manual' }
      const body = fetchBody(request.body)
      if (body !== undefined) init.body = body
      if (request.signal) init.signal = request.signal
      return replyOf(await fetch(mapped ?? request.url, init))
    },
  }
}
