import type { Platform } from '../Platform.ts'
import type { BridgeAccess } from './bridgeAccess.ts'
import { createWebClipboard, createWebConsole, createWebLifecycle, createWebShare } from './webBasics.ts'
import { createStreamDeflate } from '../inflateRawStream.ts'
import { createWebAudio } from './webAudio.ts'
import { createWebFileChooser, createWebImages } from './webMedia.ts'
import { createWebFiles } from './webFiles.ts'
import { createWebHttp } from './webHttp.ts'
import { createWebPreferences } from './webPreferences.ts'
import { createWebSecureStorage } from './webSecureStorage.ts'
import { createWebSocketBridge } from './webSocket.ts'

export type { BridgeAccess } from './bridgeAccess.ts'

export function createWebPlatform(bridge: BridgeAccess): Platform {
  return {
    preferences: createWebPreferences(),
    secureStorage: createWebSecureStorage(bridge),
    files: createWebFiles(),
    clipboard: createWebClipboard(),
    share: createWebShare(),
    pickFile: createWebFileChooser(),
    images: createWebImages(),
    deflate: createStreamDeflate(),
    console: createWebConsole(),
    lifecycle: createWebLifecycle(),
    socket: createWebSocketBridge(bridge),
    http: createWebHttp(bridge),
    audio: createWebAudio(),
  }
}
