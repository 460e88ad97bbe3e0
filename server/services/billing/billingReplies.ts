/** What a billing operation answers: a status and a JSON body, or raw bytes for a package. */
export type BillingAnswer = { status: number; body: Record<string, unknown> } | { status: number; bytes: Uint8Array; contentType: string }

export const ok = (body: Record<string, unknown>): BillingAnswer => ({ status: 200, body })
export const fail = (status: number, error: string, extra: Record<string, unknown> = {}): BillingAnswer => ({ status, body: { error, ...extra } })

export const badRequest = (detail: string): BillingAnswer => fail(400, 'bad_request', { message: detail })
export const notFound = (): BillingAnswer => fail(404, 'not_found')
