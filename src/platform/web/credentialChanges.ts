/**
 * How the page's tabs tell each other of a credential set or removed: the host keeps them and tells
 * no one, and a credential change alone leaves the stored settings record as it was.
 */
const CHANGES_CHANNEL = 'heyu-secure-storage'

/** Tells the other tabs that this one set or removed the named credential (null: all of them). */
export function tellOtherTabs(name: string | null): void {
  const channel = new BroadcastChannel(CHANGES_CHANNEL)
  channel.postMessage(name)
  channel.close()
}

/** Hears of another tab's credential change; returns the unsubscribe. */
export function onCredentialChange(listener: (name: string | null) => void): () => void {
  const channel = new BroadcastChannel(CHANGES_CHANNEL)
  channel.onmessage = (event: MessageEvent<unknown>) => listener(typeof event.data === 'string' ? event.data : null)
  return () => channel.close()
}
