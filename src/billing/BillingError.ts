/** Parsed JSON reply of the billing service: always an object (a reply that is not JSON reads as {}). */
export type BillingReply = Record<string, unknown>

/**
 * A billing request that got a non-2xx reply. `status` 402 means the balance does not suffice;
 * `body` carries the service's `error`, `retry_after_seconds` and `reason` (none for a byte download).
 */
export class BillingError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: BillingReply | null,
    options?: ErrorOptions,
  ) {
    super(message, options)
    this.name = 'BillingError'
  }
}

/** A billing request that got no answer within its time limit; it was cancelled. */
export class BillingTimeoutError extends Error {
  constructor(
    readonly path: string,
    readonly timeoutMs: number,
  ) {
    super(`billing request ${path} got no answer within ${timeoutMs} ms`)
    this.name = 'BillingTimeoutError'
  }
}
