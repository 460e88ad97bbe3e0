export interface SecurityHeaderOptions {
  /**
   * A nonce for the style elements Vite's dev client injects (`npm run dev` only); the built app
   * links its styles and needs none.
   */
  styleNonce?: string
}

/**
 * The headers of every reply of the host server: the page may not be framed, runs only its own
 * scripts, reaches only its own origin (the bridges live there), and keeps the microphone to itself.
 * Pictures and recorded or synthesised audio come as `data:` and `blob:` addresses.
 */
export function securityHeaders(options: SecurityHeaderOptions = {}): Record<string, string> {
  const styles = options.styleNonce ? `'self' 'nonce-${options.styleNonce}'` : `'self'`
  const policy = [
    `default-src 'self'`,
    `script-src 'self'`,
    `style-src ${styles}`,
    `img-src 'self' data: blob:`,
    `media-src 'self' data: blob:`,
    `connect-src 'self'`,
    `object-src 'none'`,
    `base-uri 'none'`,
    `form-action 'none'`,
    `frame-ancestors 'none'`,
  ].join('; ')
  return {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'microphone=(self), camera=(), geolocation=(), payment=(), usb=()',
    'cross-origin-opener-policy': 'same-origin',
    'x-content-type-options': 'nosniff',
  }
}
