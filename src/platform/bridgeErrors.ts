/** Failures of the browser target's bridges that are no network fault; their texts are what the user is told. */

/**
 * The host server refused the page's token even after it read its config again: the server no
 * longer knows this page, and only a reload helps. The text is what the user is told.
 */
export class StaleBridgeError extends Error {
  override readonly name = 'StaleBridgeError'
  constructor() {
    super('连接已失效，请刷新页面')
  }
}

/** The bridge holds as many requests as it takes, for this page or for all. The text is what the user is told. */
export class BridgeBusyError extends Error {
  override readonly name = 'BridgeBusyError'
  constructor() {
    super('连接繁忙，请稍后重试')
  }
}

/** What to tell the user of a bridge failure that is no network fault, or null for any other error. */
export function bridgeFailureText(error: unknown): string | null {
  return error instanceof StaleBridgeError || error instanceof BridgeBusyError ? error.message : null
}
