import type { Platform } from './Platform.ts'
import { createWebPlatform, type BridgeAccess } from './web/createWebPlatform.ts'

/**
 * Inside the phone shell Capacitor's native bridge defines `Capacitor` before the page runs, so the
 * check needs no import; the shell's platform module loads only where it is used.
 */
function inNativeShell(): boolean {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return capacitor?.isNativePlatform?.() === true
}

/** The phone shell's platform inside the shell, or with "?platform=capacitor" in a plain browser (as its browser tests run it). */
export async function createPlatform(bridge: BridgeAccess, pageQuery: string): Promise<Platform> {
  if (inNativeShell() || new URLSearchParams(pageQuery).get('platform') === 'capacitor') {
    const { createCapacitorPlatform } = await import('./capacitor/createCapacitorPlatform.ts')
    return createCapacitorPlatform(bridge)
  }
  return createWebPlatform(bridge)
}
