import { registerPlugin, type Plugin, type PluginListenerHandle } from '@capacitor/core'
import { loadOnce } from './loadOnce.ts'
import type { SocketEventMap, SocketEventName } from '../Platform.ts'

/**
 * The app's own socket plugin as the native side implements it (native/android/): one WebSocket
 * with a bearer Authorization header, text frames, and "ws:message", "ws:close", "ws:error". A close
 * after its heartbeat found the link lost carries `quietMs`, as the contract's own does.
 */
export interface NativeWebSocketPlugin extends Plugin {
  connect(options: { url: string; authorization: string }): Promise<void>
  send(options: { message: string }): Promise<void>
  /** Closes with 1000 and resolves after that closure's "ws:close" was notified (or none is due). */
  disconnect(): Promise<void>
  addListener<E extends SocketEventName>(event: E, callback: (event: SocketEventMap[E]) => void): Promise<PluginListenerHandle>
}

export const NativeWebSocket = registerPlugin<NativeWebSocketPlugin>('NativeWebSocket', {
  web: loadOnce(() => import('./NativeWebSocketWeb.ts').then((module) => new module.NativeWebSocketWeb())),
})
