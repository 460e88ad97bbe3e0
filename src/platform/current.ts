import type { Platform } from './Platform.ts'

let installed: Platform | null = null

/** Installs the platform once at start-up (tests install the in-memory one per test). */
export function installPlatform(platform: Platform): void {
  installed = platform
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed')
  return installed
}

/** Resolves once the installed platform's services kept for first use are loaded. */
export async function loadPlatformServices(): Promise<void> {
  await platform().loadDeferred?.()
}
