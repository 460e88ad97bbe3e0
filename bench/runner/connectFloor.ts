import { LOGIN_PATH, PLATFORM_TAG } from '../../src/billing/billingClient.ts'
import { buildSessionConfig } from '../../src/realtime/sessionConfig.ts'
import { base64ToBytes, bytesToBase64 } from '../../src/shared/base64.ts'
import { HTTP_BRIDGE_PATH, HTTP_BRIDGE_TOKEN_HEADER } from '../../src/platform/web/httpBridgeEnvelope.ts'
import { fetchBridgeToken } from '../../src/platform/web/loadAppConfig.ts'
import { bridgeProtocols, encodeControl, parseBridgeEvent, SOCKET_BRIDGE_PATH } from '../../src/platform/web/socketBridgeProtocol.ts'

/** What one floor call start needs to know: the billing address and the call's model and voice. */
export interface FloorCall {
  billingBase: string
  model: string
  voice: string
}

export interface Grant {
  sessionId: string
  tempKey: string
  wsUrl: string
}

const text = new TextEncoder()
const read = new TextDecoder()

/** One request through the HTTP bridge with nothing around it: the envelope, the page's fetch, the reply's JSON body. */
export async function bridged<Reply = unknown>(bridgeToken: string, url: string, method: string, headers: Record<string, string>, body?: object): Promise<Reply> {
  const envelope: Record<string, unknown> = { url, method, headers }
  if (body) envelope.bodyBase64 = bytesToBase64(text.encode(JSON.stringify(body)))
  const reply = await fetch(HTTP_BRIDGE_PATH, { method: 'POST', headers: { 'content-type': 'application/json', [HTTP_BRIDGE_TOKEN_HEADER]: bridgeToken }, body: JSON.stringify(envelope) })
  const { bodyBase64 } = (await reply.json()) as { bodyBase64: string }
  return JSON.parse(read.decode(base64ToBytes(bodyBase64))) as Reply
}

/**
 * The call start's round trips as the page must make them, with none of the app around them: the
 * bridge socket opened at the tap beside the balance check and the session open, then the realtime
 * socket through the bridge and session.update → session.updated. Returns the ms from the first
 * request to session.updated; the session is closed afterwards (not timed).
 */
export async function connectFloorOnce(call: FloorCall): Promise<number> {
  const bridgeToken = (await fetchBridgeToken()) ?? ''
  // A user of its own, logged in before the clock starts, as the app's user is at a tap.
  const { token } = await bridged<{ token: string }>(bridgeToken, `${call.billingBase}${LOGIN_PATH}`, 'POST', { 'content-type': 'application/json' }, { platform: PLATFORM_TAG, dev: false })
  const auth = { authorization: `Bearer ${token}` }
  const session = JSON.stringify({ type: 'session.update', session: buildSessionConfig({ flash: true, voice: call.voice, instructions: 'x', enableSearch: false }) })
  const started = performance.now()
  const socket = new WebSocket(`ws://${location.host}${SOCKET_BRIDGE_PATH}`, bridgeProtocols(bridgeToken))
  socket.binaryType = 'arraybuffer'
  const opened = new Promise((resolve) => (socket.onopen = resolve))
  const [, grant] = await Promise.all([
    bridged(bridgeToken, `${call.billingBase}/api/v1/balance`, 'GET', auth),
    bridged<Grant>(bridgeToken, `${call.billingBase}/api/v1/session/open`, 'POST', { ...auth, 'content-type': 'application/json' }, { model: call.model, voice: call.voice }),
  ])
  await opened
  const configured = new Promise<void>((resolve, reject) => {
    socket.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
      if (typeof event.data === 'string') {
        if ((JSON.parse(event.data) as { type: string }).type === 'session.updated') resolve()
        return
      }
      const control = parseBridgeEvent(event.data)
      if (control?.ev === 'open') socket.send(session)
      else if (control && control.ev !== 'error' && control.ev !== 'alive') reject(new Error(`floor socket: ${JSON.stringify(control)}`))
    }
  })
  socket.send(encodeControl({ op: 'connect', url: grant.wsUrl, authorization: `Bearer ${grant.tempKey}` }))
  await configured
  const elapsed = performance.now() - started
  socket.close()
  await bridged(bridgeToken, `${call.billingBase}/api/v1/session/${grant.sessionId}/close`, 'POST', { ...auth, 'content-type': 'application/json' }, { used_seconds: 0 })
  return elapsed
}
