/**
 * Putting held credentials into outgoing requests, and keeping the ones a login reply issues,
 * for every platform that holds them (the host server's bridges, the phone shell, the test
 * platform). Only two places take a placeholder: the Authorization header ("Bearer " and the
 * placeholder, towards the credential's own upstream) and the `userId` field of the billing
 * login's JSON body. A placeholder anywhere else is refused, so it can neither reach another host
 * nor be echoed back.
 */
import { BILLING_LOGIN_PATH, CREDENTIAL_UPSTREAM, credentialPlaceholder, PLACEHOLDER_MARK, placeholderField, SECURE_NAMES, type CredentialField, type Upstream } from './credentials.ts'

export interface CredentialVault {
  /** The held value, or null: at hand, so that a request goes out in its caller's turn. */
  read(name: string): string | null
  keep(name: string, value: string): Promise<void>
}

/** A placeholder where none belongs; its message names no value. */
export class CredentialMisuseError extends Error {
  constructor(where: string) {
    super(`credential placeholder not allowed in ${where}`)
    this.name = 'CredentialMisuseError'
  }
}

const BEARER = 'Bearer '

function held(field: CredentialField, upstream: Upstream | null, vault: CredentialVault, where: string): string | null {
  if (CREDENTIAL_UPSTREAM[field] !== upstream) throw new CredentialMisuseError(where)
  const value = vault.read(SECURE_NAMES[field])
  return value === '' ? null : value
}

/**
 * The Authorization value to send: a placeholder's credential put in, or null when that
 * credential is not held (the request then goes without one).
 */
export function resolvedAuthorization(value: string, upstream: Upstream | null, vault: CredentialVault): string | null {
  if (!value.includes(PLACEHOLDER_MARK)) return value
  const field = value.startsWith(BEARER) ? placeholderField(value.slice(BEARER.length)) : null
  if (field === null) throw new CredentialMisuseError('this header')
  const credential = held(field, upstream, vault, 'a request to this address')
  return credential === null ? null : `${BEARER}${credential}`
}

/** Headers with the Authorization's credential put in; any other header with a placeholder is refused. */
export function resolvedHeaders(headers: Record<string, string>, upstream: Upstream | null, vault: CredentialVault): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'authorization') {
      if (value.includes(PLACEHOLDER_MARK)) throw new CredentialMisuseError('this header')
      out[name] = value
      continue
    }
    const resolved = resolvedAuthorization(value, upstream, vault)
    if (resolved !== null) out[name] = resolved
  }
  return out
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

function pathOf(url: string): string {
  try {
    return new URL(url).pathname.replace(/\/+$/, '')
  } catch {
    return ''
  }
}

/** The body to send: the login's `userId` placeholder put in (or left out when no id is held). */
export function resolvedBody(url: string, body: string, upstream: Upstream | null, vault: CredentialVault): string {
  if (!body.includes(PLACEHOLDER_MARK)) return body
  if (upstream !== 'billing' || pathOf(url) !== BILLING_LOGIN_PATH) throw new CredentialMisuseError('this request body')
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    throw new CredentialMisuseError('this request body')
  }
  if (!isRecord(parsed) || parsed.userId !== credentialPlaceholder('billingUserId')) throw new CredentialMisuseError('this request body')
  const { userId: _placeholder, ...rest } = parsed
  if (JSON.stringify(rest).includes(PLACEHOLDER_MARK)) throw new CredentialMisuseError('this request body')
  const userId = held('billingUserId', upstream, vault, 'this request body')
  return JSON.stringify(userId === null ? rest : { ...parsed, userId })
}

/** Reply fields of the billing login that carry credentials, and where they are kept. */
const ISSUED: Record<string, CredentialField> = { token: 'billingToken', userId: 'billingUserId' }

/**
 * The reply text to hand to page code. A successful billing login's token and user id are kept by
 * the platform and handed on as their placeholders, so page code learns it is logged in and no more.
 */
export async function keepIssuedCredentials(url: string, upstream: Upstream | null, status: number, text: string, vault: CredentialVault): Promise<string> {
  if (upstream !== 'billing' || pathOf(url) !== BILLING_LOGIN_PATH || status < 200 || status > 299) return text
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return text
  }
  if (!isRecord(parsed)) return text
  const reply = { ...parsed }
  for (const [name, field] of Object.entries(ISSUED)) {
    const value = reply[name]
    if (typeof value !== 'string' || value === '') continue
    await vault.keep(SECURE_NAMES[field], value)
    reply[name] = credentialPlaceholder(field)
  }
  return JSON.stringify(reply)
}
