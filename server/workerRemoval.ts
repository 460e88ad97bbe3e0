import type { HostPlugin } from './hostServer.ts'

/**
 * The app uses no service worker, so any worker on this origin was planted by another program
 * that held the port while the host was away. Whatever script a registration asks for, it gets
 * this one: it takes over at once, unregisters itself and reloads the pages it controlled, which
 * then come from the host.
 */
const SELF_REMOVING_WORKER = `self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    await self.registration.unregister()
    for (const client of await self.clients.matchAll({ type: 'window' })) client.navigate(client.url)
  })())
})
`

/** Answers every request for a worker's script (the browser's own header names one), at any address. */
export const workerRemoval: HostPlugin = {
  handleRequest(req, res) {
    if (req.headers['service-worker'] !== 'script') return false
    res.writeHead(200, {
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-store',
      // What the planted worker cached in the HTTP cache goes with it; the page's storage stays.
      'clear-site-data': '"cache"',
    })
    res.end(req.method === 'HEAD' ? undefined : SELF_REMOVING_WORKER)
    return true
  },
}
