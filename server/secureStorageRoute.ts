import type { ServerResponse } from 'node:http'
import { credentialStatus } from '../src/platform/credentials.ts'
import { parseSecureStorageRequest, SECURE_STORAGE_PATH, SECURE_STORAGE_STATE_PATH } from '../src/platform/web/secureStorageEnvelope.ts'
import { errorText } from '../src/shared/errorText.ts'
import { checkOwnPageRequest } from './bridgeGuard.ts'
import type { HostPlugin } from './hostServer.ts'
import { BodyTooLargeError, readLimitedBody } from './readLimitedBody.ts'
import { closeAfterReply } from './routedServer.ts'
import type { SecureFileStore } from './secureFileStore.ts'

/** A handful of credentials; a page that stores more is refused rather than growing the file. */
const MAX_ENTRIES = 32
const MAX_REQUEST_BYTES = 64 * 1024

function reply(res: ServerResponse, status: number, body?: object): void {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' })
  res.end(body === undefined ? undefined : JSON.stringify(body))
}

/** The store's state, or the user's choice to start anew after it was lost. */
async function answerState(res: ServerResponse, store: SecureFileStore, request: unknown, log: (line: string) => void): Promise<void> {
  const op = typeof request === 'object' && request !== null ? (request as { op?: unknown }).op : undefined
  if (op === undefined) return reply(res, 200, { state: store.state })
  if (op !== 'startAnew') return reply(res, 400, { error: 'request is not a secure storage operation' })
  try {
    await store.startAnew()
  } catch (error) {
    log(`[secure storage] startAnew failed: ${errorText(error)}`)
    return reply(res, 500, { error: 'not stored' })
  }
  reply(res, 204)
}

/**
 * `/bridge/secure-storage` (and its state beside it): the page's secure storage in the browser
 * target, answered only to the server's own page with its token. The page sets and clears
 * credentials and learns whether one is held; no operation hands a value back, so a script another
 * program planted in the page reads nothing. Names and values never reach the log.
 */
export function createSecureStorageRoute(store: SecureFileStore, log: (line: string) => void = (line) => console.warn(line)): HostPlugin {
  return {
    async handleRequest(req, res, url, context) {
      if (url.pathname !== SECURE_STORAGE_PATH && url.pathname !== SECURE_STORAGE_STATE_PATH) return false
      const guard = checkOwnPageRequest(req, context.allowedHosts, context.bridgeToken)
      if (!guard.ok) {
        reply(res, guard.status, { error: guard.reason })
        return true
      }
      let parsed: unknown
      try {
        parsed = JSON.parse((await readLimitedBody(req, MAX_REQUEST_BYTES)).toString('utf8'))
      } catch (error) {
        if (error instanceof BodyTooLargeError) closeAfterReply(res)
        reply(res, 400, { error: 'request is not a secure storage operation' })
        return true
      }
      if (url.pathname === SECURE_STORAGE_STATE_PATH) {
        await answerState(res, store, parsed, log)
        return true
      }
      const request = parseSecureStorageRequest(parsed)
      if (!request) {
        reply(res, 400, { error: 'request is not a secure storage operation' })
        return true
      }
      if (request.op === 'status') {
        reply(res, 200, credentialStatus(store.get(request.name)))
        return true
      }
      if (request.op === 'set' && store.get(request.name) === null && store.size >= MAX_ENTRIES) {
        reply(res, 507, { error: 'secure storage is full' })
        return true
      }
      try {
        await (request.op === 'set' ? store.set(request.name, request.value) : store.remove(request.name))
      } catch (error) {
        log(`[secure storage] ${request.op} failed: ${errorText(error)}`)
        reply(res, 500, { error: 'not stored' })
        return true
      }
      reply(res, 204)
      return true
    },
  }
}
