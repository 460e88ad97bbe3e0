// The WebSocket peers the phone cases talk to, on one local port. The path picks the behaviour and
// names the socket; GET /report/{id} tells what the peer saw on it.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'

type Seen = { authorization?: string; upgrade?: boolean; closeCode?: number; pings: number }

export type SocketPeers = { port: number; close: () => Promise<void> }

export async function startSocketPeers(): Promise<SocketPeers> {
  const seen = new Map<string, Seen>()
  const record = (id: string): Seen => seen.get(id) ?? seen.set(id, { pings: 0 }).get(id)!
  const answering = new WebSocketServer({ noServer: true })
  // Peers that go quiet: they stop answering pings, as a dead link does.
  const mute = new WebSocketServer({ noServer: true, autoPong: false })
  const held: Duplex[] = []

  const server: Server = createServer((request, response) => {
    const id = /^\/report\/([\w-]+)$/.exec(request.url ?? '')?.[1]
    if (!id) return void response.writeHead(404).end()
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(record(id)))
  })

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://peer')
    const [, behaviour = '', name = ''] = url.pathname.split('/')
    const id = behaviour === 'hang' ? `hang-${name}` : name
    const peer = record(id)
    peer.authorization = request.headers.authorization
    if (behaviour === 'hang') {
      // Takes the handshake and never answers it.
      peer.upgrade = true
      held.push(socket)
      return
    }
    if (behaviour === 'refuse') return void socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n')
    const wss = behaviour === 'silent' || behaviour === 'falls-silent' ? mute : answering
    wss.handleUpgrade(request, socket, head, (ws) => serve(ws, behaviour, url.searchParams, peer))
  })

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  if (address === null || typeof address === 'string') throw new Error('the peers have no port')
  return {
    port: address.port,
    close: async () => {
      for (const socket of held) socket.destroy()
      for (const ws of [...answering.clients, ...mute.clients]) ws.terminate()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

function serve(ws: WebSocket, behaviour: string, query: URLSearchParams, peer: Seen): void {
  ws.on('ping', () => peer.pings++)
  ws.on('close', (code) => (peer.closeCode = code))
  if (behaviour === 'frames') for (let i = 0; i < Number(query.get('n') ?? 0); i++) ws.send(String(i))
  if (behaviour === 'falls-silent') return fallSilent(ws)
  ws.on('message', (data) => {
    if (behaviour !== 'close') return void ws.send(data.toString())
    const code = query.get('code')
    // ws sends a close frame without a status code when none is given.
    if (code === 'none') ws.close()
    else ws.close(Number(code), query.get('reason') ?? '')
  })
}

/** Answers pings and echoes until the first frame, which it echoes last: from then on it holds everything. */
function fallSilent(ws: WebSocket): void {
  let quiet = false
  ws.on('ping', (data) => {
    if (!quiet) ws.pong(data)
  })
  ws.on('message', (data) => {
    if (quiet) return
    quiet = true
    ws.send(data.toString())
  })
}
