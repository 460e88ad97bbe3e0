import { Capacitor } from '@capacitor/core'
import type { Platform } from '../Platform.ts'
import { createWebPlatform, type BridgeAccess } from '../web/createWebPlatform.ts'
import { CallAudioNative } from './callAudioPlugin.ts'
import { createCapacitorCallAudio } from './capacitorCallAudio.ts'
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
 * The phone shell's platform: every service on a Capacitor plugin; audio, pictures, the file chooser
 * and inflating as the WebView does them in the browser. Outside a native shell the plugins run
 * their web implementations, but HTTP goes through the host server's bridge (a page cannot call
 * another origin) and sharing uses the browser's own sheet (the plugin's web side drops files).
 */
export async function createCapacitorPlatform(bridge: BridgeAccess): Promise<Platform> {
  setWebBridgeAccess(bridge)
  const web = createWebPlatform(bridge)
  // The shell's own chunk is loaded on demand already; the web parts it takes over come with it.
  await web.loadDeferred?.()
  const native = Capacitor.isNativePlatform()
  return {
    ...web,
    preferences: createCapacitorPreferences(),
    secureStorage: createCapacitorSecureStorage(SecureStorage),
    files: createCapacitorFiles(),
    clipboard: createCapacitorClipboard(),
    share: native ? createCapacitorShare() : web.share,
    lifecycle: createCapacitorLifecycle(),
    socket: createCapacitorSocket(NativeWebSocket),
    http: native ? createCapacitorHttp() : web.http,
    callAudio: native ? createCapacitorCallAudio(CallAudioNative) : web.callAudio,
  }
}
