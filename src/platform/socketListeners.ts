import type { ListenerHandle, SocketEventMap, SocketEventName } from './Platform.ts'

type Callback<E extends SocketEventName> = (event: SocketEventMap[E]) => void

/**
 * The listener half of the NativeWebSocket contract, shared by the Node and the web socket: callbacks
 * stay registered until their handle or `removeAll` takes them out, and a callback that throws
 * does not keep the others from their event.
 */
export class SocketListeners {
  private readonly callbacks: { [E in SocketEventName]: Set<Callback<E>> } = {
    'ws:message': new Set(),
    'ws:close': new Set(),
    'ws:error': new Set(),
  }

  constructor(private readonly onListenerError: (error: unknown) => void = (error) => console.error('socket listener failed', error)) {}

  add<E extends SocketEventName>(event: E, callback: Callback<E>): ListenerHandle {
    const set = this.callbacks[event] as Set<Callback<E>>
    // A wrapper per registration, so that adding the same function twice gives two registrations.
    const entry: Callback<E> = (payload) => callback(payload)
    set.add(entry)
    return {
      remove: async () => {
        set.delete(entry)
      },
    }
  }

  removeAll(event: SocketEventName): void {
    this.callbacks[event].clear()
  }

  emit<E extends SocketEventName>(event: E, payload: SocketEventMap[E]): void {
    // A copy: a callback may remove listeners while the event is being delivered.
    for (const callback of [...(this.callbacks[event] as Set<Callback<E>>)]) {
      try {
        callback(payload)
      } catch (error) {
        this.onListenerError(error)
      }
    }
  }
}
