import { WebPlugin } from '@capacitor/core'
import type { NativeWebSocket as SocketContract } from '../Platform.ts'
import { createWebSocketBridge } from '../web/webSocket.ts'
import type { NativeWebSocketPlugin } from './nativeWebSocketPlugin.ts'
import { webBridgeAccess } from './webBridgeAccess.ts'

/** The socket plugin in a browser or WebView without the native side: over the host server's bridge. */
export class NativeWebSocketWeb extends WebPlugin implements NativeWebSocketPlugin {
  private readonly socket: SocketContract

  constructor(socket: SocketContract = createWebSocketBridge(webBridgeAccess())) {
    super()
    this.socket = socket
    void socket.addListener('ws:message', (event) => this.notifyListeners('ws:message', event))
    void socket.addListener('ws:close', (event) => this.notifyListeners('ws:close', event))
    void socket.addListener('ws:error', (event) => this.notifyListeners('ws:error', event))
  }

  connect(options: { url: string; authorization: string }): Promise<void> {
    return this.socket.connect(options)
  }

  send(options: { message: string }): Promise<void> {
    return this.socket.send(options)
  }

  disconnect(): Promise<void> {
    return this.socket.disconnect()
  }
}
