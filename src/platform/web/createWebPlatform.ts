import type { Audio, Http, NativeWebSocket, Platform } from '../Platform.ts'
import { createWebClipboard, createWebConsole, createWebLifecycle, createWebShare } from './webBasics.ts'
import { createWebFiles } from './webFiles.ts'
import { createWebPreferences } from './webPreferences.ts'
import { createWebSecureStorage } from './webSecureStorage.ts'

/** What the host server handed its own page: the per-launch bridge token (kept in memory only). */
export interface BridgeAccess {
  token: string
}

function pending(service: string): never {
  throw new Error(`${service} is not available in this build`)
}

export function createWebPlatform(bridge: BridgeAccess): Platform {
  void bridge
  return {
    preferences: createWebPreferences(),
    secureStorage: createWebSecureStorage(),
    files: createWebFiles(),
    clipboard: createWebClipboard(),
    share: createWebShare(),
    console: createWebConsole(),
    lifecycle: createWebLifecycle(),
    socket: new Proxy({} as NativeWebSocket, { get: () => pending('socket') }),
    http: new Proxy({} as Http, { get: () => pending('http') }),
    audio: new Proxy({} as Audio, { get: () => pending('audio') }),
  }
}
