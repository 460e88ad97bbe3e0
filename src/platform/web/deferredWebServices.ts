import type { Platform } from '../Platform.ts'
import type { BridgeAccess } from './bridgeAccess.ts'
import { createStreamDeflate } from '../inflateRawStream.ts'
import { createWebAudio } from './webAudio.ts'
import { createWebHttp } from './webHttp.ts'
import { createWebClipboard, createWebShare } from './webShare.ts'
import { createWebFileChooser, createWebImages } from './webMedia.ts'
import { createWebSocketBridge } from './webSocket.ts'

/** The web platform's services that the idle screen does not need: loaded on first use. */
export type DeferredWebServices = Pick<Platform, 'audio' | 'clipboard' | 'deflate' | 'http' | 'images' | 'pickFile' | 'share' | 'socket'>

export function createDeferredWebServices(bridge: BridgeAccess): DeferredWebServices {
  return {
    audio: createWebAudio(),
    clipboard: createWebClipboard(),
    deflate: createStreamDeflate(),
    http: createWebHttp(bridge),
    images: createWebImages(),
    pickFile: createWebFileChooser(),
    share: createWebShare(),
    socket: createWebSocketBridge(bridge),
  }
}
