/** Id of the element in which the host server hands its own page the run-time config. */
const APP_CONFIG_ELEMENT_ID = 'app-config'
/** Where the config is asked for when the page came without it (the dev server, test pages). */
const APP_CONFIG_PATH = '/app-config.json'

export interface PageConfig {
  overrides: unknown
  bridgeToken: string
  /** The id the host issued to this page load; the bridges share their places among pages by it. */
  pageId: string
}

function fromBody(body: unknown): PageConfig {
  const { bridgeToken, pageId } = (typeof body === 'object' && body !== null ? body : {}) as { bridgeToken?: unknown; pageId?: unknown }
  return { overrides: body, bridgeToken: typeof bridgeToken === 'string' ? bridgeToken : '', pageId: typeof pageId === 'string' ? pageId : '' }
}

/** The bridge token of the page's config as the host server hands it now (after a refusal), or null. */
export async function fetchBridgeToken(): Promise<string | null> {
  const reply = await fetch(APP_CONFIG_PATH, { cache: 'no-store' })
  return reply.ok ? fromBody(await reply.json()).bridgeToken || null : null
}

/**
 * The run-time config with the bridge token. The built app's page carries it, so no
 * request waits before mount; the element is removed once read and the token lives in memory only.
 */
export async function loadAppConfig(): Promise<PageConfig> {
  const element = document.getElementById(APP_CONFIG_ELEMENT_ID)
  try {
    if (element) {
      element.remove()
      return fromBody(JSON.parse(element.textContent ?? 'null'))
    }
    const reply = await fetch(APP_CONFIG_PATH, { cache: 'no-store' })
    return reply.ok ? fromBody(await reply.json()) : fromBody(null)
  } catch {
    // Served without the host server (e.g. a static preview): the built-in addresses stay.
    return fromBody(null)
  }
}
