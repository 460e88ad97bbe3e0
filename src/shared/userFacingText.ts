/** What a failed connection tells the user to do. */
export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络后重试'

const HAN = /\p{Script=Han}/u
/** Words of the platform's and the runtimes' network failures (and a connection that gave no reason at all). */
const NETWORK = /ECONN|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|socket hang up|reset|refused|timed? ?out|abort|network|fetch|not open|closed|bridge/i

/** A text already written for the user (the app's own Chinese messages). */
export function isForUser(text: string): boolean {
  return HAN.test(text)
}

/** The detail of a failure that a lost or refused connection explains. */
export function isNetworkFailure(detail: string): boolean {
  return detail.trim() === '' || NETWORK.test(detail)
}

/**
 * A failure's detail in words for the user: the app's own Chinese texts pass, a network failure
 * says to check the network, anything else reads `fallback`. The detail itself belongs in the log.
 */
export function userFacingText(detail: string, fallback: string): string {
  if (isForUser(detail)) return detail
  return isNetworkFailure(detail) ? NETWORK_FAILURE_TEXT : fallback
}
