import type { PluginListenerHandle } from '@capacitor/core'
import type { NativeWebSocket, SocketEventName } from '../Platform.ts'
import type { NativeWebSocketPlugin } from './nativeWebSocketPlugin.ts'

/**
 * The NativeWebSocket contract on the app's own plugin. Capacitor's `removeAllListeners` drops every
 * event at once, so the handles are kept per event to remove just one event's callbacks.
 */
export function createCapacitorSocket(plugin: NativeWebSocketPlugin): NativeWebSocket {
  const handles: Record<SocketEventName, Set<PluginListenerHandle>> = {
    'ws:message': new Set(),
    'ws:close': new Set(),
    'ws:error': new Set(),
  }
  return {
    connect: (options) => plugin.connect({ url: options.url, authorization: options.authorization }),
    send: (options) => plugin.send({ message: options.message }),
    disconnect: () => plugin.disconnect(),
    async addListener(event, callback) {
      const handle = await plugin.addListener(event, callback)
      handles[event].add(handle)
      return {
        async remove() {
          if (handles[event].delete(handle)) await handle.remove()
        },
      }
    },
    async removeAllListeners(event) {
      const current = [...handles[event]]
      handles[event].clear()
      await Promise.all(current.map((handle) => handle.remove()))
    },
  }
}
