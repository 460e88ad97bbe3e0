import { readFile } from 'node:fs/promises'
import type { Socket } from 'node:net'

/** The kernel's tables of TCP sockets, with the owner's uid of each. */
const TABLES = ['/proc/net/tcp', '/proc/net/tcp6']

/** An address as the tables write it: the bytes in 32-bit words, each word little-endian, in hex; then the port. */
function tableAddress(address: string, port: number): string[] {
  const portHex = port.toString(16).toUpperCase().padStart(4, '0')
  const v4 = /^(?:::ffff:)?(\d+)\.(\d+)\.(\d+)\.(\d+)$/i.exec(address)
  const word = (bytes: number[]) => bytes.map((byte) => byte.toString(16).toUpperCase().padStart(2, '0')).reverse().join('')
  if (v4) {
    const bytes = v4.slice(1).map(Number)
    return [`${word(bytes)}:${portHex}`, `0000000000000000FFFF0000${word(bytes)}:${portHex}`]
  }
  if (address === '::1') return [`00000000000000000000000001000000:${portHex}`]
  return []
}

/**
 * Reads a table afresh for every caller, one read at a time: callers that come while a read runs
 * share the next one (which starts after they came, so it names their connections).
 */
function freshReads(read: (path: string) => Promise<string>): (path: string) => Promise<string> {
  const running = new Map<string, Promise<string>>()
  const queued = new Map<string, Promise<string>>()
  const fresh = (path: string): Promise<string> => {
    const current = running.get(path)
    if (!current) {
      const started = read(path).catch(() => '').finally(() => running.delete(path))
      running.set(path, started)
      return started
    }
    let next = queued.get(path)
    if (!next) {
      next = current.then(() => {
        queued.delete(path)
        return fresh(path)
      })
      queued.set(path, next)
    }
    return next
  }
  return fresh
}

/** The uid owning the socket at the other end of `socket` (a connection over loopback), or null when no table names it. */
export async function peerUid(socket: Socket, read: (path: string) => Promise<string> = (path) => readFile(path, 'utf8')): Promise<number | null> {
  const { remoteAddress, remotePort, localAddress, localPort } = socket
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return null
  const peers = new Set(tableAddress(remoteAddress, remotePort))
  const ours = new Set(tableAddress(localAddress, localPort))
  // A connection to an IPv4 listener is in the IPv4 table.
  for (const table of socket.remoteFamily === 'IPv6' && !remoteAddress.startsWith('::ffff:') ? TABLES.slice(1) : TABLES) {
    const text = await read(table)
    for (const line of text.split('\n').slice(1)) {
      const [, local = '', remote = '', , , , , uid = ''] = line.trim().split(/\s+/)
      if (peers.has(local) && ours.has(remote) && /^\d+$/.test(uid)) return Number(uid)
    }
  }
  return null
}

/**
 * Whether a connection comes from a process of the user running the host. On Linux the owner of
 * the connecting socket is in the kernel's TCP tables; a connection no table names is refused.
 * Where there are no such tables (another system) every loopback connection is taken.
 */
export function createOwnUserCheck(options: { uid?: number; read?: (path: string) => Promise<string> } = {}): (socket: Socket) => Promise<boolean> {
  const uid = options.uid ?? process.getuid?.()
  const raw = options.read ?? ((path: string) => readFile(path, 'utf8'))
  const read = freshReads(raw)
  const tablesExist = raw(TABLES[0] ?? '').then(
    () => true,
    () => false,
  )
  const checked = new WeakMap<Socket, Promise<boolean>>()
  return (socket) => {
    let answer = checked.get(socket)
    if (!answer) {
      answer = (async () => uid === undefined || !(await tablesExist) || (await peerUid(socket, read)) === uid)()
      checked.set(socket, answer)
    }
    return answer
  }
}
