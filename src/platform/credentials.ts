/**
 * The credentials the platform keeps for the app: page code sets, replaces and clears them and
 * learns whether one is set, but never reads one back. Where a request needs one, page code writes
 * its placeholder and the platform (the host server's bridges, or the phone shell's own HTTP and
 * socket) puts the value in, only where it belongs and only towards the upstream it belongs to.
 */
export const credentialFields = ['apiKey', 'billingToken', 'billingUserId'] as const
export type CredentialField = (typeof credentialFields)[number]

/** Names of the secure-storage entries holding the credentials. */
export const SECURE_NAMES: Record<CredentialField, string> = {
  apiKey: 'credential_api_key',
  billingToken: 'credential_billing_token',
  billingUserId: 'credential_billing_user_id',
}

/** The upstreams a credential may go to: the provider's hosts, or the configured billing host. */
export type Upstream = 'provider' | 'billing'

export const CREDENTIAL_UPSTREAM: Record<CredentialField, Upstream> = { apiKey: 'provider', billingToken: 'billing', billingUserId: 'billing' }

/** The billing service's login: the one request that carries the user id, and whose reply issues the token. */
export const BILLING_LOGIN_PATH = '/api/v1/login'

/** What every placeholder begins with; text carrying it anywhere else is refused, never sent. */
export const PLACEHOLDER_MARK = '{{credential:'

/** The text page code writes where the credential is to be used. */
export function credentialPlaceholder(field: CredentialField): string {
  return `${PLACEHOLDER_MARK}${field}}}`
}

/**
 * JSON of content that may quote a placeholder (a transcript, a typed line): the mark is written
 * with a JSON escape, so the upstream reads the very same text while the platform, which refuses
 * the mark where no credential belongs, sees none.
 */
export function contentJson(value: unknown): string {
  return JSON.stringify(value).replaceAll(PLACEHOLDER_MARK, PLACEHOLDER_MARK.replace('{{', '{\\u007b'))
}

/** The field a text is the placeholder of, or null. */
export function placeholderField(text: string): CredentialField | null {
  return credentialFields.find((field) => text === credentialPlaceholder(field)) ?? null
}

/** Whether a credential is held, with what of a long enough one may be shown. */
export interface CredentialStatus {
  set: boolean
  /** A kind tag the value begins with ("sk-", "and-"), or empty text. */
  head: string
  /** The value's last four characters, or empty text for a value shorter than 12. */
  tail: string
}

export function credentialStatus(value: string | null): CredentialStatus {
  if (value === null || value === '') return { set: false, head: '', tail: '' }
  // The kind tag is the format's, not the secret's, so even a short value shows it: the billing
  // client tells a current user id by it.
  return { set: true, head: /^[A-Za-z]{1,8}-/.exec(value)?.[0] ?? '', tail: value.length >= 12 ? value.slice(-4) : '' }
}

/** How a set credential is shown: masked, with its kind tag and tail where it has them. */
export function maskedCredential(status: CredentialStatus): string {
  return status.set ? `${status.head}••••${status.tail}` : ''
}
