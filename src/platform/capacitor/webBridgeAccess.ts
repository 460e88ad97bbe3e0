import type { BridgeAccess } from '../web/bridgeAccess.ts'

let access: BridgeAccess = { token: '' }

/**
 * The host server's bridge token for the own plugins' web implementations, which Capacitor builds
 * on first use and so cannot take it as an argument. Set once when the platform is created.
 */
export function setWebBridgeAccess(next: BridgeAccess): void {
  access = next
}

export function webBridgeAccess(): BridgeAccess {
  return access
}
