/*
 * Checks the browser's HTTP client against a recording fetch, so no network is involved. A
 * same-origin address must reach fetch as itself, while a foreign one must become a post to the
 * bridge that carries the token and whose base64 reply is unpacked. Bridge refusals and aborted
 * signals must both end in a rejection.
 */
import { describe, expect, it } from 'vitest'
import { createWebHttp } from './webHttp.ts'

const ORIGIN = 'http://127.0.0.1:5170'

/** A fetch that records calls and answers from a function, like the page's own. */
function fakeFetch(answer: (url: string, init: RequestInit) => Response): { fetch: typeof fetch; calls: { url: string; init: RequestInit }[] } {
  const calls: { url: string; init: RequestInit }[] = []
  return {
    calls,
    fetch: async (input, init = {}) => {
      // Throws before the call is recorded, as a real fetch rejects an already aborted signal
      // without sending anything.
      init.signal?.throwIfAborted()
      calls.push({ url: String(input), init })
      return answer(String(input), init)
    },
  }
}

describe('web http', () => {
  // The relative and the absolute form resolve to one URL, hence the single expected address.
  it.each(['/app-config.json', `${ORIGIN}/app-config.json`])('sends the same-origin address %s straight to fetch', async (url) => {
    const page = fakeFetch(() => new Response('{"a":1}', { status: 200 }))
    const reply = await createWebHttp({ token: 't' }, { fetch: page.fetch, origin: ORIGIN }).request({ url })
    expect(page.calls.map((call) => call.url)).toEqual([`${ORIGIN}/app-config.json`])
    expect(reply).toMatchObject({ status: 200, text: '{"a":1}' })
  })

  it('wraps another origin in a bridge request with the token, and unwraps the reply', async () => {
    // Two statuses are in play: the bridge itself answers 200, and the 402 inside the JSON is the
    // one the caller must see.
    const page = fakeFetch(() => Response.json({ status: 402, headers: { 'content-type': 'application/json' }, bodyBase64: btoa('{"error":"x"}') }))
    const http = createWebHttp({ token: 'launch-token' }, { fetch: page.fetch, origin: ORIGIN })
    const reply = await http.request({ url: 'https://billing.heyu.test/api/v1/session/open', method: 'post', headers: { authorization: 'Bearer b' }, body: '{"model":"m"}' })
    expect(reply).toMatchObject({ status: 402, text: '{"error":"x"}', headers: { 'content-type': 'application/json' } })
    const [call] = page.calls
    expect(call?.url).toBe(`${ORIGIN}/bridge/http`)
    expect(call?.init.headers).toMatchObject({ 'x-bridge-token': 'launch-token' })
    // The method went in as "post" and must arrive in upper case, with the body as base64.
    expect(JSON.parse(String(call?.init.body))).toEqual({
      url: 'https://billing.heyu.test/api/v1/session/open',
      method: 'POST',
      headers: { authorization: 'Bearer b' },
      bodyBase64: btoa('{"model":"m"}'),
    })
  })

  it('rejects when the bridge refuses, and when the signal is aborted', async () => {
    const page = fakeFetch(() => Response.json({ error: 'address not allowed' }, { status: 403 }))
    const http = createWebHttp({ token: 't' }, { fetch: page.fetch, origin: ORIGIN })
    await expect(http.request({ url: 'https://example.com/' })).rejects.toThrow('HTTP bridge: address not allowed')
    const abort = new AbortController()
    abort.abort()
    // The fake would answer 403 here, so an AbortError proves that the signal travels along with
    // the bridge post.
    await expect(http.request({ url: 'https://example.com/', signal: abort.signal })).rejects.toMatchObject({ name: 'AbortError' })
  })
})
