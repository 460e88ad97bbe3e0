/** Stop reason when the service no longer holds the session (expired, unknown, already closed). */
export const SESSION_GONE_REASON = 'session_expired'
