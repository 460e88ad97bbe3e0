import { request } from 'node:http'
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import type { Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeRoutedServer, createRoutedServer, type Route } from './routedServer.ts'

const SECRET_DETAIL = 'database password is hunter2'

const routes: Route<undefined>[] = [
  {
    handleRequest(req, res, url) {
      if (url.pathname === '/echo') {
        const chunks: Buffer[] = []
        req.on('data', (chunk: Buffer) => chunks.push(chunk))
        req.on('end', () => res.end(Buffer.concat(chunks)))
        return true
      }
      if (url.pathname === '/fails') throw new Error(SECRET_DETAIL)
      if (url.pathname === '/fails-later') return Promise.reject(new Error(SECRET_DETAIL))
      if (url.pathname !== '/ok') return false
      res.end('ok')
      return true
    },
    handleUpgrade(_req, _socket, _head, url) {
      if (url.pathname === '/upgrade-fails') throw new Error(SECRET_DETAIL)
      return false
    },
  },
]

let server: Server
let port: number
const logged: string[] = []

beforeAll(async () => {
  server = createRoutedServer(routes, undefined, (_req, res) => void res.writeHead(404).end(), {
    headersTimeoutMs: 300,
    requestTimeoutMs: 600,
    log: (line) => logged.push(line),
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  port = (server.address() as AddressInfo).port
})
afterAll(() => closeRoutedServer(server, routes))

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; connection: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      let body = ''
      res.on('data', (chunk: Buffer) => (body += chunk.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, connection: res.headers.connection }))
    })
    req.on('error', reject)
    req.end()
  })
}

/** Opens a raw connection, writes `text` (maybe nothing) and resolves with what came back once it closed. */
function rawExchange(text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      if (text) socket.write(text)
    })
    let reply = ''
    socket.on('data', (chunk) => (reply += chunk.toString()))
    socket.on('error', () => undefined)
    socket.on('close', () => resolve(reply))
  })
}

describe('routed server', () => {
  it.each([
    ['sends nothing', ''],
    ['never finishes its request head', 'GET /ok HTTP/1.1\r\nHost: x\r\n'],
    ['never finishes its body', 'POST /echo HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\nabc'],
  ])('closes a connection that %s', async (_name, text) => {
    const reply = await rawExchange(text)
    expect(reply).toMatch(/^(HTTP\/1\.1 408|$)/)
  })

  it.each(['/fails', '/fails-later'])('answers a failing handler (%s) with a bare 500 and serves the next request', async (path) => {
    const reply = await get(path)
    expect(reply).toEqual({ status: 500, body: 'Internal error', connection: 'close' })
    expect(logged.join('\n')).toContain(SECRET_DETAIL)
    expect(await get('/ok')).toMatchObject({ status: 200, body: 'ok' })
  })

  it('answers a failing upgrade with 500 and serves the next request', async () => {
    const reply = await rawExchange('GET /upgrade-fails HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n')
    expect(reply).toMatch(/^HTTP\/1\.1 500 /)
    expect(reply).not.toContain(SECRET_DETAIL)
    expect(await get('/ok')).toMatchObject({ status: 200, body: 'ok' })
  })
})
