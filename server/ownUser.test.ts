import { execFile, spawnSync } from 'node:child_process'
import { promisify } from 'node:util'
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs'
import { connect, createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultConfig } from '../src/config.ts'
import { startHostServer, type RunningHostServer } from './hostServer.ts'
import { createOwnUserCheck, peerUid } from './ownUser.ts'

/** A loopback connection, seen from the accepting side. */
async function acceptedSocket(): Promise<{ accepted: Socket; close(): void }> {
  const server: Server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address() as { port: number }
  const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve))
  const client = connect(address.port, '127.0.0.1')
  const socket = await accepted
  return {
    accepted: socket,
    close() {
      client.destroy()
      socket.destroy()
      server.close()
    },
  }
}

/** The kernel's table with one row: the client's end of the connection, owned by `uid`. */
function tableWith(socket: Socket, uid: number): string {
  const hex = (address: string, port: number) => `${address.split('.').map((byte) => Number(byte).toString(16).toUpperCase().padStart(2, '0')).reverse().join('')}:${port.toString(16).toUpperCase().padStart(4, '0')}`
  const row = `   1: ${hex(socket.remoteAddress ?? '', socket.remotePort ?? 0)} ${hex(socket.localAddress ?? '', socket.localPort ?? 0)} 01 00000000:00000000 00:00000000 00000000  ${uid}        0 4242 1`
  return `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n${row}\n`
}

describe('the user of the connecting process', () => {
  it('is read from the kernel\'s TCP table for a real loopback connection', async () => {
    const { accepted, close } = await acceptedSocket()
    try {
      expect(await peerUid(accepted)).toBe(process.getuid?.())
      expect(await createOwnUserCheck()(accepted)).toBe(true)
    } finally {
      close()
    }
  })

  it.each([
    ['another user owns the connecting socket', (socket: Socket) => tableWith(socket, 65534), false],
    ['the table names no such connection', () => '  sl  local_address rem_address\n', false],
    ['the host\'s own user owns it', (socket: Socket) => tableWith(socket, 1000), true],
  ])('refuses or takes a connection where %s', async (_case, table, taken) => {
    const { accepted, close } = await acceptedSocket()
    try {
      expect(await createOwnUserCheck({ uid: 1000, read: async () => table(accepted) })(accepted)).toBe(taken)
    } finally {
      close()
    }
  })

  it('takes every loopback connection where the system has no such tables', async () => {
    const { accepted, close } = await acceptedSocket()
    try {
      expect(await createOwnUserCheck({ uid: 1000, read: () => Promise.reject(new Error('ENOENT')) })(accepted)).toBe(true)
    } finally {
      close()
    }
  })
})

/** Asks the host for everything a page gets, as a process of another user, and prints each status. */
const PROBE = `
import { request } from 'node:http'
const [port, token] = process.argv.slice(2)
const host = '127.0.0.1:' + port
const ask = (method, path, headers = {}, body) => new Promise((resolve) => {
  const req = request({ host: '127.0.0.1', port, method, path, headers: { host, origin: 'http://' + host, 'x-bridge-token': token, 'content-type': 'application/json', ...headers } }, (res) => {
    res.resume()
    res.on('end', () => resolve(res.statusCode))
  })
  req.on('upgrade', (res, socket) => { socket.destroy(); resolve(res.statusCode) })
  req.on('response', () => undefined)
  req.on('error', (error) => resolve(error.code))
  req.end(body)
})
const statuses = {
  page: await ask('GET', '/'),
  config: await ask('GET', '/app-config.json'),
  asset: await ask('GET', '/assets/app-1a2b.js'),
  secureStorage: await ask('POST', '/bridge/secure-storage', {}, JSON.stringify({ op: 'status', name: 'credential_api_key' })),
  httpBridge: await ask('POST', '/bridge/http', {}, JSON.stringify({ url: 'https://dashscope.aliyuncs.com/api/v1/x', method: 'GET', headers: {} })),
  socketBridge: await ask('GET', '/bridge/socket', { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', 'sec-websocket-protocol': 'heyu-bridge.v2, heyu-token.' + token }),
}
console.log(JSON.stringify(statuses))
`

const asRoot = process.getuid?.() === 0 && spawnSync('runuser', ['--help']).status === 0

describe('a process of another local user', () => {
  let host: RunningHostServer
  const dist = mkdtempSync(join(tmpdir(), 'heyu-dist-'))

  beforeAll(async () => {
    writeFileSync(join(dist, 'index.html'), '<head><title>app</title></head>')
    host = await startHostServer({ port: 0, distDir: dist, appConfig: { ...defaultConfig } })
  })
  afterAll(() => host.close())

  // Running a process as another user takes root (as in CI); elsewhere this test cannot run.
  it.skipIf(!asRoot)('is refused everywhere, even with the bridge token, while the own user is answered', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'heyu-probe-'))
    chmodSync(folder, 0o755)
    const probe = join(folder, 'probe.mjs')
    writeFileSync(probe, PROBE, { mode: 0o644 })
    // Asynchronously: the host answers from this same process.
    const run = async (asUser: boolean) => {
      const args = [probe, String(host.port), host.bridgeToken]
      const { stdout } = asUser ? await promisify(execFile)('runuser', ['-u', 'nobody', '--', process.execPath, ...args]) : await promisify(execFile)(process.execPath, args)
      return JSON.parse(stdout) as Record<string, unknown>
    }
    expect(await run(true)).toEqual({ page: 403, config: 403, asset: 403, secureStorage: 403, httpBridge: 403, socketBridge: 403 })
    expect(await run(false)).toMatchObject({ page: 200, config: 200 })
  })
})
