import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, statSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from 'vite'
import { securityHeaders } from './securityHeaders.ts'
import { SERVICES_DATABASE_FILE } from './services/servicesDatabase.ts'

describe('the server build', () => {
  const root = mkdtempSync(join(tmpdir(), 'heyu-server-build-'))
  const outDir = join(root, 'dist-server')
  let child: ChildProcess | null = null

  afterAll(() => void child?.kill())

  it('runs the host server and the local services with no package but ws and better-sqlite3', async () => {
    await build({ configFile: resolve('vite.server.config.ts'), logLevel: 'silent', build: { outDir } })
    const bundle = readFileSync(join(outDir, 'start.js'), 'utf8')
    const packages = new Set([...bundle.matchAll(/(?:from |import\()"([^"]+)"/g)].map((match) => match[1]).filter((name) => !name?.startsWith('node:')))
    // Vite is imported only by the dev mode, when asked for.
    expect([...packages].sort()).toEqual(['better-sqlite3', 'vite', 'ws'])

    mkdirSync(join(root, 'node_modules'))
    for (const name of ['ws', 'better-sqlite3']) symlinkSync(resolve('node_modules', name), join(root, 'node_modules', name))
    const server = spawn(process.execPath, [join(outDir, 'start.js'), '--port', '0', '--data-dir', join(root, 'data')], { cwd: root })
    child = server
    const address = await new Promise<string>((found, failed) => {
      let output = ''
      server.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString()
        const match = /running at (http:\/\/\S+)/.exec(output)
        if (match?.[1]) found(match[1])
      })
      server.once('exit', (code) => failed(new Error(`server exited with ${String(code)}`)))
    })
    const config = await fetch(new URL('/app-config.json', address))
    expect(config.status).toBe(200)
    // `npm run serve`: the same headers, and the data dir's secrets readable by their owner alone.
    expect(Object.fromEntries(config.headers)).toMatchObject(securityHeaders())
    for (const file of ['bridge-token', 'secure-storage.key']) expect(statSync(join(root, 'data', file)).mode & 0o777).toBe(0o600)
  }, 30_000)

  it('stops with one line saying what to do when the data dir holds a services database it cannot open', async () => {
    const dataDir = join(root, 'unusable')
    mkdirSync(join(dataDir, SERVICES_DATABASE_FILE), { recursive: true })
    const server = spawn(process.execPath, [join(outDir, 'start.js'), '--port', '0', '--data-dir', dataDir], { cwd: root })
    let output = ''
    server.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    server.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    const code = await new Promise<number | null>((exited) => server.once('exit', exited))
    expect(code).toBe(1)
    expect(output.trim().split('\n')).toEqual([expect.stringMatching(/^禾屿AI could not start: .*local-services\.sqlite cannot be opened \(.+\): .*start with another --data-dir$/)])
  }, 30_000)
})
