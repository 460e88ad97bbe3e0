import type { SecureStorageState } from '../Platform.ts'

export type { SecureStorageState }

/**
 * The wire form between the page and the host server's secure storage: one POST per operation,
 * the bridge token in its header. `status` answers 200 with the credential's status (never its
 * value: there is no operation that reads one back), `set` and `remove` 204.
 */
export const SECURE_STORAGE_PATH = '/bridge/secure-storage'

export type SecureStorageRequest = { op: 'status'; name: string } | { op: 'set'; name: string; value: string } | { op: 'remove'; name: string }

/** Entry names: short, plain, never a path. */
const NAME_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/
/** Far above a key or a token. */
export const MAX_SECRET_LENGTH = 16 * 1024

export function parseSecureStorageRequest(value: unknown): SecureStorageRequest | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const { op, name, value: secret } = value as Record<string, unknown>
  if (typeof name !== 'string' || !NAME_PATTERN.test(name)) return null
  if (op === 'status' || op === 'remove') return { op, name }
  if (op === 'set' && typeof secret === 'string' && secret.length <= MAX_SECRET_LENGTH) return { op, name, value: secret }
  return null
}

/**
 * The state's own address beside the entries': a POST of {} answers 200 { state }, "unreadable"
 * when the host's store was damaged (or its key changed) and no earlier copy could be read either,
 * the damaged files kept aside; it stays so until a POST of { op: "startAnew" } (the user's choice
 * to go on without what was lost, answered 204) or a backup put back and the host restarted.
 */
export const SECURE_STORAGE_STATE_PATH = '/bridge/secure-storage/state'
