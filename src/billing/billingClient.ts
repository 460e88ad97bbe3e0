/**
 * Client of the billing service: the base address, the authorised request with its one silent
 * re-login, the single-flight anonymous login, the service's provider workspace, and the endpoints.
 */
import { config } from '../config.ts'
import { BILLING_LOGIN_PATH, contentJson, credentialPlaceholder } from '../platform/credentials.ts'
import { platform } from '../platform/current.ts'
import type { HttpRequest, HttpResponse } from '../platform/Platform.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { assertCredentialsReadable, CredentialsUnreadableError } from '../storage/lostCredentials.ts'
import { withDeviceLock } from '../platform/deviceLock.ts'
import { BillingError, BillingTimeoutError, type BillingReply } from './BillingError.ts'

export { BillingError, BillingTimeoutError, type BillingReply } from './BillingError.ts'

export const LOGIN_PATH = BILLING_LOGIN_PATH
/** Sent as `platform` at login; user ids issued for it begin with this tag and a hyphen. */
export const PLATFORM_TAG = 'and'
export const USER_ID_PREFIX = `${PLATFORM_TAG}-`
export const EXTRACTION_TIMEOUT_MS = 40_000
/** A login that gets no answer fails after this long, rather than holding every request behind it. */
export const LOGIN_TIMEOUT_MS = 10_000
/** The device lock under which a tab makes the billing account. */
const ACCOUNT_LOCK = 'heyu-billing-account'

export interface BillingRequestOptions {
  method?: string
  /** JSON text. */
  body?: string
  headers?: Record<string, string>
  signal?: AbortSignal
  /** Gives up after this long (a repeat after a re-login included), raising `BillingTimeoutError`. */
  timeoutMs?: number
}

export interface RedeemReply {
  added_seconds: number
  balance_seconds: number
}

export interface BalanceReply {
  available_seconds: number
  total_recharged_seconds: number
}

/** An entry of the community catalogue. */
export interface CommunityRole {
  id: string
  name: string
  work?: string
  intro?: string
}

const isRecord = (value: unknown): value is BillingReply => typeof value === 'object' && value !== null && !Array.isArray(value)
/** A number the reply must carry: a balance read as 0 from a malformed reply would refuse the call or hide the points. */
function requiredNumber(reply: BillingReply, name: string): number {
  const value = reply[name]
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new BillingError(`billing reply without ${name}`, 200, reply)
  return value
}
const textField = (reply: BillingReply, name: string): string => (typeof reply[name] === 'string' ? reply[name] : '')

function parseReply(text: string): BillingReply {
  try {
    const parsed: unknown = JSON.parse(text)
    return isRecord(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

/**
 * The billing address: the configured one, which is where the platform sends the billing
 * credentials. A `billingBaseUrl` in the settings is kept but never used as an address: page
 * storage is open to any script of the origin.
 */
export function resolveBillingBase(): string {
  return config().defaultBillingBaseUrl.replace(/\/+$/, '')
}

/**
 * Counts the logins made for each settings store: the platform holds the token itself, so the
 * token a request went with is known by the login that issued it.
 */
const loginCounts = new WeakMap<object, number>()

/** The token's identity for the 401 handling: empty while none is held. */
function tokenInUse(): string {
  const store = useSettingsStore()
  return store.settings.billingToken === '' ? '' : `login-${loginCounts.get(store) ?? 0}`
}

/** Sends one request with the stored token; the reply comes with the token it was sent with. */
async function sendOnce(path: string, options: BillingRequestOptions): Promise<{ reply: HttpResponse; token: string }> {
  const token = tokenInUse()
  const headers: Record<string, string> = { ...options.headers }
  // The platform puts the held token in, and only towards the billing host.
  if (token) headers.authorization = `Bearer ${credentialPlaceholder('billingToken')}`
  if (options.body !== undefined) headers['content-type'] = 'application/json'
  const request: HttpRequest = { url: resolveBillingBase() + path, method: options.method ?? 'GET', headers }
  if (options.body !== undefined) request.body = options.body
  if (options.signal) request.signal = options.signal
  return { reply: await platform().http.request(request), token }
}

/** The token whose rejection last led to a login (with the store it belongs to), and that login's outcome. */
let lastRejection: { store: object; token: string; login: Promise<void> } | null = null

/**
 * Logs in again after a 401 for `rejected`, once per rejected token: a late 401 for a token that
 * was already handled shares that login's outcome instead of clearing the newer token and logging
 * in again (which would revoke the newer token for every request using it).
 */
function reloginAfterRejection(rejected: string): Promise<void> {
  if (rejected !== '' && lastRejection?.store === useSettingsStore() && lastRejection.token === rejected) return lastRejection.login
  const login = (async () => {
    const store = useSettingsStore()
    if (tokenInUse() === rejected) await store.save({ billingToken: '', billingTokenBase: '' }, { quiet: true })
    await ensureBillingLogin()
  })()
  lastRejection = { store: useSettingsStore(), token: rejected, login }
  return login
}

/**
 * One authorised request to the billing service. A 401 (outside the login) clears the login, logs
 * in again and repeats the request once. Non-2xx replies raise `BillingError`.
 */
export async function billingRequest(path: string, options?: BillingRequestOptions, bytes?: false): Promise<BillingReply>
export async function billingRequest(path: string, options: BillingRequestOptions, bytes: true): Promise<Uint8Array>
export async function billingRequest(path: string, options: BillingRequestOptions = {}, bytes = false): Promise<BillingReply | Uint8Array> {
  if (options.timeoutMs === undefined) return answeredRequest(path, options, bytes)
  const { timeoutMs, ...rest } = options
  const abort = new AbortController()
  const cancel = () => abort.abort()
  options.signal?.addEventListener('abort', cancel)
  if (options.signal?.aborted) cancel()
  let timer: ReturnType<typeof setTimeout> | undefined
  // Raced as well as aborted: the limit holds even where the platform cannot cancel a request.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new BillingTimeoutError(path, timeoutMs))
      abort.abort()
    }, timeoutMs)
  })
  try {
    return await Promise.race([answeredRequest(path, { ...rest, signal: abort.signal }, bytes), timeout])
  } finally {
    clearTimeout(timer)
    options.signal?.removeEventListener('abort', cancel)
  }
}

async function answeredRequest(path: string, options: BillingRequestOptions, bytes: boolean): Promise<BillingReply | Uint8Array> {
  const first = await sendOnce(path, options)
  let reply = first.reply
  if (reply.status === 401 && path !== LOGIN_PATH) {
    await reloginAfterRejection(first.token)
    reply = (await sendOnce(path, options)).reply
  }
  const body = bytes ? null : parseReply(reply.text)
  if (reply.status < 200 || reply.status > 299) {
    const error = body ? textField(body, 'error') : ''
    throw new BillingError(error || `HTTP ${reply.status}`, reply.status, body)
  }
  return body ?? reply.bytes
}

let loginUnderWay: Promise<void> | null = null
const loginListeners = new Set<() => void>()

/** Calls `listener` after every successful login; the returned function removes it. */
export function onBillingLogin(listener: () => void): () => void {
  loginListeners.add(listener)
  return () => loginListeners.delete(listener)
}

/** A user id issued for this platform (one without the tag is sent once more, to be issued anew). */
function userIdIsCurrent(): boolean {
  const store = useSettingsStore()
  const { billingUserId } = store.settings
  if (billingUserId === credentialPlaceholder('billingUserId')) return store.credentials.billingUserId.head === USER_ID_PREFIX
  return billingUserId === '' || billingUserId.startsWith(USER_ID_PREFIX)
}

function loginIsValid(base: string): boolean {
  const { billingToken, billingTokenBase } = useSettingsStore().settings
  return billingToken !== '' && billingTokenBase === base && userIdIsCurrent()
}

/**
 * The reply's token and user id are the platform's to keep: what comes back here are their
 * placeholders (or, on a platform that does not hold them, the values, stored as credentials).
 */
async function logIn(base: string): Promise<void> {
  // With the stored login lost, a login would hand the user a new account as if it were theirs.
  await assertCredentialsReadable()
  const store = useSettingsStore()
  if (store.settings.billingUserId !== '') return sendLogin(base)
  // A login without a user id makes an account. Another tab's first start may be making one right
  // now: one tab at a time, each after reading what the last one stored, so all of them share it.
  return withDeviceLock(ACCOUNT_LOCK, async () => {
    await store.reread()
    // A stored user id that could not be read just now is still the user's account.
    if (store.credentialUnreadable('billingUserId')) throw new CredentialsUnreadableError()
    if (!loginIsValid(base)) await sendLogin(base)
  })
}

async function sendLogin(base: string): Promise<void> {
  const store = useSettingsStore()
  const { billingUserId } = store.settings
  const body = billingUserId ? { userId: billingUserId, platform: PLATFORM_TAG, dev: false } : { platform: PLATFORM_TAG, dev: false }
  const reply = await billingRequest(LOGIN_PATH, { method: 'POST', body: JSON.stringify(body), timeoutMs: LOGIN_TIMEOUT_MS })
  const token = textField(reply, 'token')
  // A login without a token would make every later request log in again.
  if (!token) throw new BillingError('billing login reply without token', 200, reply)
  loginCounts.set(store, (loginCounts.get(store) ?? 0) + 1)
  // The token and the user id go to secure storage; the plain part is the login's base, made again at the next login when missing.
  await store.save({ billingUserId: textField(reply, 'userId'), billingToken: token, billingTokenBase: base }, { quiet: true })
  for (const listener of loginListeners) listener()
}

/** Makes sure a valid login exists for the current base; concurrent callers share one login. */
export async function ensureBillingLogin(): Promise<void> {
  await loginInProgress()
}

/**
 * The login a request must wait for, or null when the stored one is valid: a request with a valid
 * login goes out in the same turn as its caller.
 */
function loginInProgress(): Promise<void> | null {
  const base = resolveBillingBase()
  if (loginIsValid(base)) return null
  loginUnderWay ??= logIn(base).finally(() => {
    loginUnderWay = null
  })
  return loginUnderWay
}

/** An authorised request after the login it needs; with a valid login it goes out in its caller's turn. */
export async function loggedInRequest(path: string, options: BillingRequestOptions = {}): Promise<BillingReply> {
  const login = loginInProgress()
  if (login) await login
  return billingRequest(path, options)
}

const post = (value: object, signal?: AbortSignal): BillingRequestOptions =>
  signal ? { method: 'POST', body: contentJson(value), signal } : { method: 'POST', body: contentJson(value) }

/** Card codes are typed with separators and in any case; the service knows upper-case letters and digits. */
export function normalizeCardCode(typed: string): string {
  return typed.replace(/[^A-Za-z0-9]/g, '').toUpperCase()
}

export async function redeemCard(typed: string): Promise<RedeemReply> {
  const reply = await loggedInRequest('/api/v1/card/redeem', post({ code: normalizeCardCode(typed) }))
  return { added_seconds: requiredNumber(reply, 'added_seconds'), balance_seconds: requiredNumber(reply, 'balance_seconds') }
}

/** The balance; `timeoutMs` limits the balance request itself (the login has its own limit). */
/** The points of this page's last balance read, for the billing address and platform it was read on. */
let lastBalance: { http: object; base: string; available: number } | null = null

export async function fetchBalance(options: { timeoutMs?: number } = {}): Promise<BalanceReply> {
  const base = resolveBillingBase()
  const reply = await loggedInRequest('/api/v1/balance', options)
  const balance = { available_seconds: requiredNumber(reply, 'available_seconds'), total_recharged_seconds: requiredNumber(reply, 'total_recharged_seconds') }
  noteBalanceRead(balance.available_seconds, base)
  return balance
}

/** Keeps the points a reply of the service on `base` said are left (a balance read, a session's close). */
export function noteBalanceRead(available: number, base: string): void {
  lastBalance = { http: platform().http, base, available }
}

/** Points available at this page's last balance read on the current billing address, or null before one. */
export function lastBalanceRead(): number | null {
  return lastBalance && lastBalance.http === platform().http && lastBalance.base === resolveBillingBase() ? lastBalance.available : null
}

/**
 * The host of an address with its port exactly as written, or null when it names none. Read from
 * the text rather than through URL, which would drop a written default port (":443", ":80").
 */
function hostOf(url: string): string | null {
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(url)?.[1] ?? ''
  const host = authority.slice(authority.lastIndexOf('@') + 1)
  return host === '' ? null : host
}

/** Keeps the provider workspace a reply names, directly or through the host of its `wsUrl`. */
export async function rememberCardWorkspace(reply: BillingReply): Promise<void> {
  let workspace = textField(reply, 'workspaceId')
  let region = textField(reply, 'region')
  const wsHost = workspace === '' && typeof reply.wsUrl === 'string' ? hostOf(reply.wsUrl) : null
  if (wsHost && wsHost.endsWith(`.${config().workspaceHostSuffix}`) && !wsHost.startsWith('.')) {
    const [first = '', second = ''] = wsHost.split('.')
    workspace = first
    region = second
  }
  const store = useSettingsStore()
  const { cardWorkspaceId, cardRegion } = store.settings
  if (workspace !== '' && (workspace !== cardWorkspaceId || region !== cardRegion)) {
    await store.save({ cardWorkspaceId: workspace, cardRegion: region }, { quiet: true })
  }
}

export async function refreshCardWorkspace(): Promise<void> {
  await rememberCardWorkspace(await loggedInRequest('/api/v1/workspace'))
}

/** Memory extraction on the service; gives up after 40 s, both attempts of a re-login included. */
export async function extractViaBilling(system: string, user: string): Promise<string> {
  await ensureBillingLogin()
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), EXTRACTION_TIMEOUT_MS)
  try {
    const reply = await billingRequest('/api/v1/memory/extract', post({ system, user }, abort.signal))
    const content = textField(reply, 'content')
    if (!content) throw new Error('billing extract empty content')
    return content
  } finally {
    clearTimeout(timer)
  }
}

function communityRole(entry: unknown): CommunityRole | null {
  if (!isRecord(entry) || typeof entry.id !== 'string' || typeof entry.name !== 'string') return null
  const role: CommunityRole = { id: entry.id, name: entry.name }
  if (typeof entry.work === 'string') role.work = entry.work
  if (typeof entry.intro === 'string') role.intro = entry.intro
  return role
}

export async function searchCommunityRoles(query: string): Promise<CommunityRole[]> {
  const reply = await loggedInRequest(`/api/v1/community/roles?q=${encodeURIComponent(query)}`)
  if (!Array.isArray(reply.roles)) return []
  return reply.roles.map(communityRole).filter((role): role is CommunityRole => role !== null)
}

export async function downloadCommunityPackage(id: string): Promise<Uint8Array> {
  await ensureBillingLogin()
  return billingRequest(`/api/v1/community/roles/${encodeURIComponent(id)}/package`, {}, true)
}

/** The provider's REST base on the host of a session's realtime address. */
export function restBaseFromWsUrl(wsUrl: string): string {
  const host = hostOf(wsUrl)
  if (host === null) throw new TypeError('session address names no host')
  return `https://${host}/api/v1`
}
