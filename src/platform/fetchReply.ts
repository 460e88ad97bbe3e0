import type { HttpRequest, HttpResponse } from './Platform.ts'

/** A request body in a form `fetch` takes, copying bytes only when they sit in a shared buffer. */
export function fetchBody(body: HttpRequest['body']): string | Uint8Array<ArrayBuffer> | undefined {
  if (body === undefined || typeof body === 'string') return body
  return body.buffer instanceof ArrayBuffer ? (body as Uint8Array<ArrayBuffer>) : new Uint8Array(body)
}

/** The platform's reply record from a `fetch` response: status, headers, text and bytes. */
export async function replyOf(response: Response): Promise<HttpResponse> {
  const bytes = new Uint8Array(await response.arrayBuffer())
  return { status: response.status, headers: Object.fromEntries(response.headers), text: new TextDecoder().decode(bytes), bytes }
}
