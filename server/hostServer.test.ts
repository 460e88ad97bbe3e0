import { request } from 'node:http'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultConfig } from '../src/config.ts'
import { startHostServer, type RunningHostServer } from './hostServer.ts'

/** A raw request, so that the Host header and odd targets reach the server as written. */
function rawGet(port: number, target: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, headers: { host } }, (res) => {
      let body = ''
      res.on('data', (chunk: Buffer) => (body += chunk.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('host server', () => {
  let server: RunningHostServer
  let host: string

  beforeAll(async () => {
    const dist = mkdtempSync(join(tmpdir(), 'heyu-dist-'))
    writeFileSync(join(dist, 'index.html'), '<title>app</title>')
    server = await startHostServer({ port: 0, distDir: dist, appConfig: { ...defaultConfig } })
    host = `127.0.0.1:${server.port}`
  })
  afterAll(() => server.close())

  it('hands the bridge token only to a page that addressed it by its own name', async () => {
    const own = await rawGet(server.port, '/app-config.json', host)
    expect(JSON.parse(own.body)).toMatchObject({ providerHost: defaultConfig.providerHost, bridgeToken: server.bridgeToken })
    const rebound = await rawGet(server.port, '/app-config.json', 'evil.example:80')
    expect(rebound.status).toBe(421)
    expect(rebound.body).not.toContain(server.bridgeToken)
  })

  it.each([
    ['the app for an unknown route', '/settings', 200, '<title>app</title>'],
    ['404 for a missing asset', '/assets/missing.js', 404, 'Not found'],
    ['the app, never the file, for a path that climbs out', '/%2e%2e/%2e%2e/etc/passwd', 200, '<title>app</title>'],
    ['400 for a target no URL can be made of', '//', 400, ''],
  ])('answers %s', async (_name, target, status, body) => {
    const reply = await rawGet(server.port, target, host)
    expect(reply.status).toBe(status)
    expect(reply.body).toContain(body)
  })
})
