import type { Platform, SecureStorage } from '../Platform.ts'
import type { BridgeAccess } from './bridgeAccess.ts'
import { onCredentialChange } from './credentialChanges.ts'
import { createWebConsole, createWebLifecycle } from './webBasics.ts'
import { createWebCallAudio } from './webCallAudio.ts'
import type { DeferredWebServices } from './deferredWebServices.ts'
import { createWebPreferences } from './webPreferences.ts'
import { loadOnFirstCall } from '../../shared/loadOnce.ts'

export type { BridgeAccess } from './bridgeAccess.ts'

/**
 * The browser's platform. Secure storage and files load at their first call; audio, pictures, the
 * file chooser, inflating, sharing, the clipboard and the two bridges (HTTP and socket) load on
 * first use (`loadDeferred`), so the idle screen paints without them; the screens that use them
 * wait for that load before they are shown.
 */
export function createWebPlatform(bridge: BridgeAccess): Platform {
  let deferred: DeferredWebServices | null = null
  let loading: Promise<void> | null = null
  const loaded = (): DeferredWebServices => {
    if (!deferred) throw new Error('The web platform has not loaded the services it keeps for first use yet')
    return deferred
  }
  return {
    preferences: createWebPreferences(),
    // The idle screen draws without them: their code loads at their first call.
    secureStorage: {
      ...loadOnFirstCall<Omit<SecureStorage, 'onChange'>>(async () => (await import('./webSecureStorage.ts')).createWebSecureStorage(bridge), { status: true, set: true, remove: true, state: true, startAnew: true }),
      onChange: onCredentialChange,
    },
    files: loadOnFirstCall(async () => (await import('./webFiles.ts')).createWebFiles(), {
      mkdir: true,
      size: true,
      rename: true,
      delete: true,
      appendText: true,
      writeBase64: true,
      readBase64: true,
      list: true,
      shareableUrl: true,
    }),
    console: createWebConsole(),
    lifecycle: createWebLifecycle(),
    callAudio: createWebCallAudio(),
    get clipboard() {
      return loaded().clipboard
    },
    get share() {
      return loaded().share
    },
    get deflate() {
      return loaded().deflate
    },
    get http() {
      return loaded().http
    },
    get pickFile() {
      return loaded().pickFile
    },
    get images() {
      return loaded().images
    },
    get socket() {
      return loaded().socket
    },
    get audio() {
      return loaded().audio
    },
    loadDeferred() {
      loading ??= import('./deferredWebServices.ts').then(
        (module) => {
          deferred ??= module.createDeferredWebServices(bridge)
        },
        (error: unknown) => {
          // A failed fetch of the chunk is tried again at the next use.
          loading = null
          throw error
        },
      )
      return loading
    },
  }
}
