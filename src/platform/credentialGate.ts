import { keepIssuedCredentials, resolvedAuthorization, resolvedBody, resolvedHeaders, type CredentialVault } from './credentialUse.ts'
import type { Http, HttpRequest, NativeWebSocket } from './Platform.ts'
import { upstreamOf, type UpstreamHosts } from './upstreamOf.ts'

/**
 * The platform `http` of a platform that holds the credentials itself (the phone shell, the test
 * platform): placeholders are put in on the way out, a login's issued credentials kept on the way back.
 */
export function credentialHttp(inner: Http, vault: CredentialVault, hosts: () => UpstreamHosts): Http {
  return {
    request(request) {
      const upstream = upstreamOf(request.url, hosts())
      let sent: HttpRequest
      try {
        sent = { ...request, headers: resolvedHeaders(request.headers ?? {}, upstream, vault) }
        if (typeof request.body === 'string') sent.body = resolvedBody(request.url, request.body, upstream, vault)
      } catch (error) {
        return Promise.reject(error as Error)
      }
      // Sent in the caller's turn; only the reply waits.
      return inner.request(sent).then(async (reply) => {
        const text = await keepIssuedCredentials(request.url, upstream, reply.status, reply.text, vault)
        return text === reply.text ? reply : { ...reply, text, bytes: new TextEncoder().encode(text) }
      })
    },
  }
}

/** The NativeWebSocket of such a platform: the handshake's Authorization placeholder put in. */
export function credentialSocket(inner: NativeWebSocket, vault: CredentialVault, hosts: () => UpstreamHosts): NativeWebSocket {
  const socket: NativeWebSocket = {
    async connect({ url, authorization }) {
      const resolved = resolvedAuthorization(authorization, upstreamOf(url, hosts()), vault)
      return inner.connect({ url, authorization: resolved ?? '' })
    },
    send: (options) => inner.send(options),
    disconnect: () => inner.disconnect(),
    addListener: (event, callback) => inner.addListener(event, callback),
    removeAllListeners: (event) => inner.removeAllListeners(event),
  }
  if (inner.warmUp) socket.warmUp = () => inner.warmUp?.()
  return socket
}
