/** Stop reason when the service no longer holds the session (expired, unknown, already closed). */
export const SESSION_GONE_REASON = 'session_expired'
/** Stop reason when no renewal reached the service before the session's grant ran out. */
export const BILLING_UNREACHABLE_REASON = 'billing_unreachable'
