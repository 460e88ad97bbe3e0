import { Capacitor } from '@capacitor/core'
import { config } from '../../config.ts'
import { credentialHttp, credentialSocket } from '../credentialGate.ts'
import { upstreamHostsOf } from '../upstreamOf.ts'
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
 * another origin), the host server keeps the credentials, and sharing uses the browser's own sheet
 * (the plugin's web side drops files). In the shell the credentials stay in the Keystore: this
 * layer reads one only to put it into its own HTTP request or socket handshake.
 */
export async function createCapacitorPlatform(bridge: BridgeAccess): Promise<Platform> {
  setWebBridgeAccess(bridge)
  const web = createWebPlatform(bridge)
  // The shell's own chunk is loaded on demand already; the web parts it takes over come with it.
  await web.loadDeferred?.()
  const native = Capacitor.isNativePlatform()
  const keystore = createCapacitorSecureStorage(SecureStorage)
  if (native) await keystore.load()
  const hosts = () => upstreamHostsOf(config())
  const socket = createCapacitorSocket(NativeWebSocket)
  return {
    ...web,
    preferences: createCapacitorPreferences(),
    secureStorage: native ? keystore.secureStorage : web.secureStorage,
    files: createCapacitorFiles(),
    clipboard: createCapacitorClipboard(),
    share: native ? createCapacitorShare() : web.share,
    lifecycle: createCapacitorLifecycle(),
    socket: native ? credentialSocket(socket, keystore.vault, hosts) : socket,
    http: native ? credentialHttp(createCapacitorHttp(), keystore.vault, hosts) : web.http,
    callAudio: native ? createCapacitorCallAudio(CallAudioNative) : web.callAudio,
  }
}
