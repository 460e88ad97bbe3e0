/** Id of the element in which the host server hands its own page the run-time config. */
const APP_CONFIG_ELEMENT_ID = 'app-config'

/**
 * The run-time config that came with the page, with the per-launch bridge token. The element is
 * removed once read, so the token lives on in memory only.
 */
export function readAppConfig(): { overrides: unknown; bridgeToken: string } {
  const element = document.getElementById(APP_CONFIG_ELEMENT_ID)
  element?.remove()
  try {
    const body: unknown = JSON.parse(element?.textContent ?? 'null')
    const token = typeof body === 'object' && body !== null ? (body as { bridgeToken?: unknown }).bridgeToken : undefined
    return { overrides: body, bridgeToken: typeof token === 'string' ? token : '' }
  } catch {
    // Served without the host server (e.g. a static preview): the built-in addresses stay.
    return { overrides: null, bridgeToken: '' }
  }
}
