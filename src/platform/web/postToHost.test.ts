import { describe, expect, it } from 'vitest'
import { createBridgeAccess } from './bridgeAccess.ts'
import { postToHost } from './postToHost.ts'

const refused = () => Response.json({ error: 'missing or wrong bridge token' }, { status: 403 })
const busy = (status: number) => () => Response.json({ error: 'bridge busy' }, { status })
const fine = () => new Response('{}', { status: 200 })

/** A host that accepts only `valid` and hands out `config` as the token of the page's config. */
function host(valid: string, answers: Record<string, () => Response> = {}) {
  const tokens: string[] = []
  const send: typeof fetch = async (_url, init) => {
    const token = (init?.headers as Record<string, string>)['x-bridge-token'] ?? ''
    tokens.push(token)
    return (answers[token] ?? (token === valid ? fine : refused))()
  }
  return { send, tokens }
}

describe('requests to the host server with the bridge token', () => {
  it.each([
    ['a refused token, then the config’s new one', 'new', 'new', ['old', 'new'], 200],
    ['a refused token and the same one in the config', 'new', 'old', ['old'], '连接已失效，请刷新页面'],
    ['a config that cannot be read', 'new', null, ['old'], '连接已失效，请刷新页面'],
    ['a new token refused as well', 'other', 'new', ['old', 'new'], '连接已失效，请刷新页面'],
  ])('%s', async (_name, valid, config, sent, outcome) => {
    const server = host(valid)
    const access = createBridgeAccess('old', async () => {
      if (config === null) throw new Error('unreachable')
      return config
    })
    const result = await postToHost(access, server.send, 'http://127.0.0.1:1/bridge/http', '{}').then(
      (reply) => reply.status,
      (error: Error) => error.message,
    )
    expect(result).toBe(outcome)
    expect(server.tokens).toEqual(sent)
  })

  it.each([429, 503])('tells a busy bridge (%i) in words for the user', async (status) => {
    const server = host('old', { old: busy(status) })
    await expect(postToHost(createBridgeAccess('old', async () => 'old'), server.send, 'http://127.0.0.1:1/x', '{}')).rejects.toThrow('连接繁忙，请稍后重试')
  })

  it('reads the config once for refusals that come together', async () => {
    let reads = 0
    const access = createBridgeAccess('old', async () => {
      reads += 1
      return 'new'
    })
    const server = host('new')
    const replies = await Promise.all([1, 2, 3].map(() => postToHost(access, server.send, 'http://127.0.0.1:1/x', '{}')))
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200])
    expect(reads).toBe(1)
  })
})
