/**
 * How the page's tabs tell each other of a credential set or removed: the host keeps them and tells
 * no one, and a credential change alone leaves the stored settings record as it was. One channel
 * per tab both tells and hears, so a tab never hears its own news.
 */
let channel: BroadcastChannel | null = null
const tabChannel = (): BroadcastChannel => (channel ??= new BroadcastChannel('heyu-secure-storage'))

/** Tells the other tabs that this one set or removed the named credential (null: all of them). */
export function tellOtherTabs(name: string | null): void {
  tabChannel().postMessage(name)
}

/** Hears of another tab's credential change; returns the unsubscribe. */
export function onCredentialChange(listener: (name: string | null) => void): () => void {
  const heard = (event: MessageEvent<unknown>): void => listener(typeof event.data === 'string' ? event.data : null)
  tabChannel().addEventListener('message', heard)
  return () => tabChannel().removeEventListener('message', heard)
}
