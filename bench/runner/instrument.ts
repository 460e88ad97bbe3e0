/**
 * Runs in the runner page before the app. It only remembers the handlers the app installs (the
 * capture worklet's port, the socket bridge's page socket) and the console lines the app writes;
 * it adds nothing to any handler, so a handler timed later is the app's own.
 */

export interface InstalledHandler {
  target: object
  handler: (event: { data: unknown }) => void
}

export const installed = { ports: [] as InstalledHandler[], pageSockets: [] as InstalledHandler[], consoleLines: [] as string[], workletPorts: new WeakMap<MessagePort, string>() }

/** The handler the app installed on the port of its worklet of this name, the latest first. */
export function workletHandler(name: string): InstalledHandler | undefined {
  return installed.ports.findLast((port) => installed.workletPorts.get(port.target as MessagePort) === name)
}

function remember<T extends object>(prototype: T, into: (target: T) => InstalledHandler[] | null): void {
  const property = Object.getOwnPropertyDescriptor(prototype, 'onmessage')
  if (!property?.set || !property.get) throw new Error('no onmessage accessor')
  const { get, set } = property
  Object.defineProperty(prototype, 'onmessage', {
    configurable: true,
    get() {
      return get.call(this)
    },
    set(handler: InstalledHandler['handler'] | null) {
      if (handler) into(this as T)?.push({ target: this as object, handler })
      set.call(this, handler)
    },
  })
}

remember(MessagePort.prototype, () => installed.ports)
// Which worklet a port belongs to: the capture's and the playback sink's both post to the page.
const NativeWorkletNode = AudioWorkletNode
globalThis.AudioWorkletNode = class extends NativeWorkletNode {
  constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
    super(context, name, options)
    installed.workletPorts.set(this.port, name)
  }
}
remember(WebSocket.prototype, (socket) => (socket.url.includes('/bridge/socket') ? installed.pageSockets : null))

const log = console.log.bind(console)
console.log = (...args: unknown[]) => {
  for (const line of String(args[0]).split('\n')) installed.consoleLines.push(line)
  log(...args)
}
