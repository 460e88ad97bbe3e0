/** The request's path and query as a URL, or null for a target no URL can be made of (e.g. "//"). */
export function requestUrl(target: string | undefined): URL | null {
  try {
    return new URL(target ?? '/', 'http://local.invalid')
  } catch {
    return null
  }
}
