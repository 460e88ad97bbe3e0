import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { KeyRegistry } from '../keyRegistry.ts'
import { BodyTooLargeError, readLimitedBody } from '../../readLimitedBody.ts'
import { systemClock, type ServiceClock } from '../serviceClock.ts'
import { migrateJsonStateFile, openServicesDatabase } from '../servicesDatabase.ts'
import { loadStateFile } from '../stateFile.ts'
import { Accounts } from './accounts.ts'
import { BILLING_JSON_FILE, importBillingJson, parseBillingJson } from './billingJsonState.ts'
import { badRequest, fail, notFound, ok, type BillingAnswer } from './billingReplies.ts'
import { BillingStore, type UserRecord } from './billingStore.ts'
import { CommunityCatalogue } from './communityCatalogue.ts'
import { createExtractionProxy } from './extractionProxy.ts'
import { KEPT_TURN_DETAILS, MeteredSessions, workspaceWsUrl, type BillingWorkspace } from './meteredSessions.ts'
import { displayCode, PointCards, randomCardCode } from './pointCards.ts'
import { usageOf } from './turnNumbers.ts'
import { requestUrl } from '../../requestUrl.ts'
import { serverOptions, type ServerLimits } from '../../routedServer.ts'
import { errorText } from '../../../src/shared/errorText.ts'

/**
 * Handled apart from the route table, because a caller logging in has no token yet and the table's
 * routes demand one.
 */
const LOGIN_PATH = '/api/v1/login'
/**
 * Cap for login and for each POST route that sets no `bodyLimit`; a larger body is answered with
 * 413.
 */
const MAX_BODY_BYTES = 64 * 1024
/** Extraction's two prompts of at most 80 000 characters, as UTF-8 (three bytes a CJK character) in JSON. */
const MAX_EXTRACT_BODY_BYTES = 256 * 1024
/**
 * Added only when the store holds neither users nor cards, so a restart on existing data creates
 * no further ones: 3 cards of 1800 seconds, 5400 in all.
 */
const DEMO_CARDS = 3
/** The request log is for tests; a long demo run keeps only the latest. */
const MAX_LOGGED_REQUESTS = 10_000
const DEMO_CARD_SECONDS = 1800
const SWEEP_INTERVAL_MS = 10_000

export interface BillingServiceOptions {
  /** Folder of the services database. */
  dataDir: string
  /** Folder whose `.cp` files make the community catalogue. */
  catalogueDir: string
  /**
   * One registry serves both the sessions and the extraction proxy, and its connection-closed
   * events feed the sessions' last sign of life.
   */
  keys: KeyRegistry
  /** Where the memory extraction proxy sends "qwen-plus" requests, and the host name to present there. */
  chatCompletionsUrl: string
  providerHost: string
  workspaceHostSuffix: string
  /** @default 600 */
  startingBalance?: number
  /** @default 120 */
  ttlSeconds?: number
  /** Longest call before renewals are refused with "max_session". @default 3600 */
  maxSessionSeconds?: number
  /** @default 30 days */
  tokenLifetimeSeconds?: number
  /** @default 300 */
  lockSeconds?: number
  workspaceId?: string
  region?: string
  /** @default the system's monotonic and wall clocks */
  clock?: ServiceClock
  /** Anonymous users kept. @default 10000 */
  maxUsers?: number
  /**
   * Left out, it becomes 0 and the system picks a free port; read the real one from the returned
   * `url` or `address`.
   */
  port?: number
  /** Head and request timeouts; the host server's by default. */
  limits?: Pick<ServerLimits, 'headersTimeoutMs' | 'requestTimeoutMs'>
}

export interface OpenSessionView {
  sessionId: string
  userId: string
  model: string
  /** Wall time (ms). */
  openedAt: number
}

export interface TurnReportView {
  seq: number
  /** The report's numbers, in the provider's nesting. */
  usage: Record<string, unknown>
}

/** In-process handles for tests and `npm start`. */
export interface BillingControl {
  /** Codes of the demo cards not yet redeemed, as printed ("XXXX-XXXX-XXXX-XXXX"). */
  demoCards(): string[]
  addCard(code: string, seconds: number, expiresAt?: number | null): void
  /**
   * Throws for an unknown user, whereas `balanceOf` answers null.
   */
  setBalance(userId: string, seconds: number): void
  balanceOf(userId: string): number | null
  openSessions(): OpenSessionView[]
  turnReports(sessionId: string): TurnReportView[]
  /** The user id each login claimed, in order (null for none). */
  loginClaims(): (string | null)[]
  setTokenLifetime(seconds: number): void
  setMaxSessionSeconds(seconds: number): void
  revokeAllTokens(): void
  /** Method, path and status of every request, in order. */
  requests(): { method: string; path: string; status: number }[]
}

export interface RunningBillingService {
  url: string
  address: string
  control: BillingControl
  close(): Promise<void>
}

/**
 * Catalogue packages and the like travel as raw bytes with their own content type; an answer
 * without `bytes` is sent as JSON that must not be cached, since balances and session state change
 * between calls.
 */
function sendAnswer(res: ServerResponse, answer: BillingAnswer): void {
  if ('bytes' in answer) {
    res.writeHead(answer.status, { 'content-type': answer.contentType, 'content-length': answer.bytes.length })
    res.end(answer.bytes)
    return
  }
  res.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
  res.end(JSON.stringify(answer.body))
}

type ParsedBody = { ok: true; value: Record<string, unknown> } | { ok: false; answer: BillingAnswer }

/**
 * Turns the failures a client can cause into ready answers: 413 for too many bytes, 400-style
 * replies for bad JSON or a non-object. Other read errors, such as a broken connection, are
 * rethrown and end in the request handler's catch.
 */
async function readJson(req: IncomingMessage, limit: number): Promise<ParsedBody> {
  let raw: Buffer
  try {
    raw = await readLimitedBody(req, limit)
  } catch (error) {
    if (error instanceof BodyTooLargeError) return { ok: false, answer: fail(413, 'payload_too_large') }
    throw error
  }
  // An empty body counts as `{}`, so a POST that needs no fields, such as a renewal, may send
  // nothing.
  if (raw.length === 0) return { ok: true, value: {} }
  try {
    const value: unknown = JSON.parse(raw.toString('utf8'))
    // Arrays and null also have `typeof` "object", so both are excluded by hand: `[1]` and `null`
    // are refused, `{"a":1}` passes.
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return { ok: true, value: value as Record<string, unknown> }
    return { ok: false, answer: badRequest('body must be a JSON object') }
  } catch {
    return { ok: false, answer: badRequest('body is not JSON') }
  }
}

/** The local billing service: every "/api/v1/..." endpoint the app calls, over plain loopback HTTP. */
export async function startBillingService(options: BillingServiceOptions): Promise<RunningBillingService> {
  const clock = options.clock ?? systemClock
  const database = openServicesDatabase(options.dataDir)
  const store = new BillingStore(database)
  const jsonFile = join(options.dataDir, BILLING_JSON_FILE)
  // Has to come after the store exists, as its constructor creates the tables, and before the
  // `isEmpty` check below, so that imported users or cards keep demo cards from being added.
  migrateJsonStateFile(database, jsonFile, () => {
    const empty = () => ({ users: [], cards: [], tokens: [], sessions: [] })
    importBillingJson(store, loadStateFile(jsonFile, parseBillingJson, empty, clock.wall).value, KEPT_TURN_DETAILS)
  })
  // Token expiry and card locks use the wall clock because their end times are stored and must
  // still mean the same after a restart. The default token lifetime is 30 × 86 400 = 2 592 000
  // seconds.
  const accounts = new Accounts(store, {
    startingBalance: options.startingBalance ?? 600,
    tokenLifetimeSeconds: options.tokenLifetimeSeconds ?? 30 * 86_400,
    wallNow: clock.wall,
    ...(options.maxUsers === undefined ? {} : { maxUsers: options.maxUsers }),
  })
  const cards = new PointCards(store, { lockSeconds: options.lockSeconds ?? 300, wallNow: clock.wall })
  const workspace: BillingWorkspace = { workspaceId: options.workspaceId ?? 'ws-heyu-billing', region: options.region ?? 'cn-beijing', hostSuffix: options.workspaceHostSuffix }
  // All demo cards go in together: a failure halfway leaves the store empty, and the next start
  // tries again.
  if (store.isEmpty()) store.transaction(() => {
    for (let i = 0; i < DEMO_CARDS; i++) cards.add(randomCardCode(), DEMO_CARD_SECONDS, { demo: true })
  })
  // Sessions left open by an earlier run are billed now, up to their last sign of life.
  const sessions = new MeteredSessions(store, { ttlSeconds: options.ttlSeconds ?? 120, maxSessionSeconds: options.maxSessionSeconds ?? 3600, workspace, keys: options.keys, clock })
  const catalogue = new CommunityCatalogue(options.catalogueDir)
  const extract = createExtractionProxy({ chatCompletionsUrl: options.chatCompletionsUrl, providerHost: options.providerHost, keys: options.keys, workspaceId: workspace.workspaceId, now: clock.monotonic })
  // A connection without a session id belongs to no billed call and is ignored.
  const stopHearingSockets = options.keys.onConnectionClosed(({ sessionId }) => {
    if (sessionId) store.transaction(() => sessions.socketClosed(sessionId))
  })
  // Sessions left open by clients that never came back are billed once their key ended, requests or not.
  const sweeper = setInterval(() => store.transaction(() => sessions.sweep()), SWEEP_INTERVAL_MS)
  // The timer alone does not keep the process running.
  sweeper.unref()

  const log: { method: string; path: string; status: number }[] = []

  type Body = Record<string, unknown>
  type Request = { user: UserRecord; params: string[]; body: Body; url: URL }
  /** A route answers at once, inside the request's transaction; or later, touching no state (the extraction, the catalogue). */
  type Route = { method: 'GET' | 'POST'; pattern: RegExp; bodyLimit?: number } & ({ handle(request: Request): BillingAnswer } | { relay(request: Request): Promise<BillingAnswer> })
  // Patterns are anchored at both ends, so a trailing slash gives 404. Use `handle` for work on
  // the store, which must finish synchronously, and `relay` for anything that awaits.
  const routes: Route[] = [
    { method: 'GET', pattern: /^\/api\/v1\/balance$/, handle: ({ user }) => ok({ available_seconds: sessions.available(user), total_recharged_seconds: user.totalRecharged }) },
    { method: 'GET', pattern: /^\/api\/v1\/workspace$/, handle: () => ok({ workspaceId: workspace.workspaceId, region: workspace.region, wsUrl: workspaceWsUrl(workspace) }) },
    { method: 'POST', pattern: /^\/api\/v1\/card\/redeem$/, handle: ({ user, body }) => cards.redeem(user, body) },
    { method: 'POST', pattern: /^\/api\/v1\/memory\/extract$/, bodyLimit: MAX_EXTRACT_BODY_BYTES, relay: ({ user, body }) => extract(user.id, body) },
    { method: 'GET', pattern: /^\/api\/v1\/community\/roles$/, relay: ({ url }) => catalogue.search(url.searchParams.get('q') ?? '') },
    { method: 'GET', pattern: /^\/api\/v1\/community\/roles\/([^/]+)\/package$/, relay: ({ params }) => catalogue.package(params[0] ?? '') },
    { method: 'POST', pattern: /^\/api\/v1\/session\/open$/, handle: ({ user, body }) => sessions.open(user, body) },
    { method: 'POST', pattern: /^\/api\/v1\/session\/([^/]+)\/turn$/, handle: ({ user, params, body }) => sessions.turn(user, params[0] ?? '', body) },
    { method: 'POST', pattern: /^\/api\/v1\/session\/([^/]+)\/renew$/, handle: ({ user, params }) => sessions.renew(user, params[0] ?? '') },
    { method: 'POST', pattern: /^\/api\/v1\/session\/([^/]+)\/close$/, handle: ({ user, params, body }) => sessions.close(user, params[0] ?? '', body) },
  ]

  // Checks run from cheap to costly: unknown path 404, wrong method 405, missing or expired token
  // 401, and only then is the body read. The token is checked again afterwards, since it may have
  // ended during the wait.
  async function answer(req: IncomingMessage, url: URL): Promise<BillingAnswer> {
    if (url.pathname === LOGIN_PATH) {
      if (req.method !== 'POST') return fail(405, 'method_not_allowed')
      // Read before the transaction starts, because transaction work is synchronous and cannot
      // wait for the network.
      const parsed = await readJson(req, MAX_BODY_BYTES)
      return parsed.ok ? store.transaction(() => accounts.login(parsed.value)) : parsed.answer
    }
    // Matched by path alone first, to tell 404 from 405: a GET on `/api/v1/session/open` finds the
    // path but no method.
    const matching = routes.filter((route) => route.pattern.test(url.pathname))
    if (matching.length === 0) return notFound()
    const route = matching.find((candidate) => candidate.method === req.method)
    if (!route) return fail(405, 'method_not_allowed')
    // Turns away callers without a valid token before up to 256 KiB of their body is read; the
    // user found here is deliberately not kept.
    if (!accounts.authenticate(req.headers.authorization)) return fail(401, 'unauthorized')
    let body: Body = {}
    if (route.method === 'POST') {
      const parsed = await readJson(req, route.bodyLimit ?? MAX_BODY_BYTES)
      if (!parsed.ok) return parsed.answer
      body = parsed.value
    }
    // Decoding follows matching, so `a%2Fb` stays one path segment and reaches the route as `a/b`.
    // A malformed escape such as `%zz` makes `decodeURIComponent` throw, which becomes a bad
    // request instead of a 500.
    let params: string[]
    try {
      params = (route.pattern.exec(url.pathname) ?? []).slice(1).map(decodeURIComponent)
    } catch {
      return badRequest('path')
    }
    // Runs outside a transaction, as the relay's promise settles long after a synchronous
    // transaction would have ended.
    if ('relay' in route) {
      const user = accounts.authenticate(req.headers.authorization)
      return user ? route.relay({ user, params, body, url }) : fail(401, 'unauthorized')
    }
    // Read again once the body is in: another request may have changed the user meanwhile.
    return store.transaction(() => {
      const user = accounts.authenticate(req.headers.authorization)
      return user ? route.handle({ user, params, body, url }) : fail(401, 'unauthorized')
    })
  }

  const server = createServer(serverOptions(options.limits), (req, res) => {
    const url = requestUrl(req.url)
    if (!url) {
      sendAnswer(res, badRequest('path'))
      return
    }
    // The catch stands before the `then`, so a failed request is also logged and answered, as a
    // 500 without the error's text.
    void answer(req, url)
      .catch((error: unknown) => {
        console.error(`[billing service] ${req.method ?? ''} ${url.pathname} failed: ${errorText(error)}`)
        return fail(500, 'internal_error')
      })
      .then((result) => {
        log.push({ method: req.method ?? '', path: url.pathname, status: result.status })
        if (log.length > MAX_LOGGED_REQUESTS) log.shift()
        // The rest of an oversized upload is still arriving, so the connection is dropped, but
        // only after the 413 has been written out. The listener is attached before the answer is
        // sent so it cannot miss `finish`.
        if (result.status === 413) res.on('finish', () => req.destroy())
        sendAnswer(res, result)
      })
  })
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  const control: BillingControl = {
    demoCards: () => cards.unusedDemoCodes().map(displayCode),
    addCard: (code, seconds, expiresAt = null) => cards.add(code, seconds, { expiresAt }),
    // Rewrites the whole record with one field changed; read and write have no await between them,
    // so no request can slip in.
    setBalance(userId, seconds) {
      const user = store.user(userId)
      if (!user) throw new Error(`no billing user ${userId}`)
      store.putUser({ ...user, balance: seconds })
    },
    balanceOf: (userId) => store.user(userId)?.balance ?? null,
    openSessions: () => store.transaction(() => sessions.openSessions()).map(({ id, userId, model, openedAt }) => ({ sessionId: id, userId, model, openedAt })),
    turnReports: (sessionId) => store.turnsOf(sessionId).map(({ seq, numbers }) => ({ seq, usage: usageOf(numbers) })),
    loginClaims: () => [...accounts.loginClaims],
    setTokenLifetime(seconds) {
      accounts.options.tokenLifetimeSeconds = seconds
    },
    setMaxSessionSeconds(seconds) {
      sessions.options.maxSessionSeconds = seconds
    },
    revokeAllTokens: () => accounts.revokeAllTokens(),
    requests: () => [...log],
  }

  return {
    url: `http://127.0.0.1:${port}`,
    address: `127.0.0.1:${port}`,
    control,
    // Order matters: the timer and socket listener stop first so neither touches a closed
    // database, keys are revoked while the store can still be written, and open connections are
    // cut because `server.close` waits for them. The database goes last; once it is closed, a
    // further call returns at once.
    async close() {
      if (!database.open) return
      clearInterval(sweeper)
      stopHearingSockets()
      store.transaction(() => sessions.revokeKeys())
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      database.close()
    },
  }
}
