import { Capacitor } from '@capacitor/core'
import type { Platform } from '../Platform.ts'
import { createWebPlatform, type BridgeAccess } from '../web/createWebPlatform.ts'
import { createCapacitorClipboard, createCapacitorLifecycle, createCapacitorShare } from './capacitorBasics.ts'
import { createCapacitorFiles } from './capacitorFiles.ts'
import { createCapacitorHttp } from './capacitorHttp.ts'
import { createCapacitorPreferences } from './capacitorPreferences.ts'
import { createCapacitorSecureStorage } from './capacitorSecureStorage.ts'
import { createCapacitorSocket } from './capacitorSocket.ts'
import { NativeWebSocket } from './nativeWebSocketPlugin.ts'
import { SecureStorage } from './secureStoragePlugin.ts'
import { setWebBridgeAccess } from './webBridgeAccess.ts'

/**
 * The phone shell's platform: every service on a Capacitor plugin, audio (and what else the WebView
 * does itself) as in the browser. Outside a native shell the plugins run their web implementations,
 * and HTTP goes through the host server's bridge, since a page cannot call another origin.
 */
export function createCapacitorPlatform(bridge: BridgeAccess): Platform {
  setWebBridgeAccess(bridge)
  const web = createWebPlatform(bridge)
  return {
    ...web,
    preferences: createCapacitorPreferences(),
    secureStorage: createCapacitorSecureStorage(SecureStorage),
    files: createCapacitorFiles(),
    clipboard: createCapacitorClipboard(),
    share: createCapacitorShare(),
    lifecycle: createCapacitorLifecycle(),
    socket: createCapacitorSocket(NativeWebSocket),
    http: Capacitor.isNativePlatform() ? createCapacitorHttp() : web.http,
  }
}
